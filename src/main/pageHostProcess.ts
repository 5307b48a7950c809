import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import path from 'node:path';
import type { Branding } from '../common/services';
import { APP_DIR } from '../platform/appDir';
import type { HostToMain, MainToHost } from '../platform/hostIpc';

const HOST_SCRIPT = path.join(APP_DIR, 'src', 'page', 'host.ts');
const START_TIMEOUT = 30_000;

export interface PageHostOptions {
  /** The view's port, held by the main process for its whole life. */
  port: number;
  /** The session credential, the same for every page host of this process. */
  session: string;
  branding: Branding;
  /** The built view to serve instead of the application's own. */
  viewDir?: string;
  /** The folder that holds the application archive, where the update service writes. */
  resourceDir: string;
  /** The page host's environment (HOME, KIVO_USER_DATA, NODE_ENV, …). */
  env: NodeJS.ProcessEnv;
  /** A record the page sent on the channel "asynchronous". */
  onChannel(request: unknown): void;
  /** Resolves the files the view stashed under `key` to their paths. */
  resolveFiles(key: string): Promise<string[]>;
  /** The page host ended without being asked to. */
  onExit(code: number | null): void;
}

/**
 * The page host, forked over Node's IPC; restarting it is a page reload. It serves the view's
 * connections, which this process accepts on the view's port and hands over; while it starts
 * they wait here. It also holds the launch secret that is still to be traded for the session.
 */
export class PageHostProcess {
  private child: ChildProcess | undefined;
  private ready = false;
  private waiting: net.Socket[] = [];
  private launch: string | undefined;

  constructor(private readonly opts: PageHostOptions) {}

  /** Forks the page host and waits until it serves the view. */
  start(): Promise<void> {
    const child = fork(HOST_SCRIPT, [], { cwd: APP_DIR, env: this.opts.env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    this.ready = false;
    child.on('message', (message: HostToMain) => this.onMessage(message));
    child.on('exit', (code) => {
      if (this.child === child) {
        this.child = undefined;
        this.opts.onExit(code);
      }
    });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('The page host did not start in time')), START_TIMEOUT);
      const fail = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      child.once('exit', (code) => fail(new Error(`The page host ended at start (exit code ${code})`)));
      child.on('message', (message: HostToMain) => {
        if (message.type !== 'ready' || this.child !== child) return;
        clearTimeout(timer);
        this.ready = true;
        for (const socket of this.waiting.splice(0)) this.hand(socket);
        resolve();
      });
      const { port, session, branding, viewDir, resourceDir } = this.opts;
      this.send({ type: 'start', port, session, launch: this.launch, branding, viewDir, resourceDir });
    });
  }

  /** A connection to the view's port: to the page host, or kept until it is ready. */
  connection(socket: net.Socket): void {
    if (this.ready) this.hand(socket);
    else this.waiting.push(socket);
  }

  private hand(socket: net.Socket): void {
    const child = this.child;
    if (!child?.connected) {
      socket.destroy();
      return;
    }
    child.send({ type: 'connection' } satisfies MainToHost, socket, (err) => {
      if (err) socket.destroy();
    });
  }

  /** A new launch secret for the page to trade; one not traded yet stops working. */
  setLaunch(secret: string): void {
    this.launch = secret;
    this.send({ type: 'launch', secret });
  }

  send(message: MainToHost): void {
    if (this.child?.connected) this.child.send(message);
  }

  private onMessage(message: HostToMain): void {
    if (message.type === 'channel') this.opts.onChannel(message.request);
    if (message.type === 'launch-used') this.launch = undefined;
    if (message.type === 'resolve-files') {
      this.opts.resolveFiles(message.key).then(
        (paths) => this.send({ type: 'files-resolved', id: message.id, paths }),
        (err: Error) => this.send({ type: 'files-resolved', id: message.id, error: err.message }),
      );
    }
  }

  /** Stops the page host and waits until it has ended (its services save what they hold). */
  async stop(): Promise<void> {
    const child = this.child;
    this.ready = false;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill('SIGTERM');
    await ended;
    clearTimeout(force);
  }

  /** Stops the page host for good: connections still waiting are closed. */
  async close(): Promise<void> {
    await this.stop();
    for (const socket of this.waiting.splice(0)) socket.destroy();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
