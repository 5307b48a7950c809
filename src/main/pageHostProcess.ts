import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Branding } from '../common/services';
import { APP_DIR } from '../platform/appDir';
import type { HostToMain, MainToHost } from '../platform/hostIpc';

const HOST_SCRIPT = path.join(APP_DIR, 'src', 'page', 'host.ts');
const START_TIMEOUT = 30_000;

export interface PageHostOptions {
  secret: string;
  branding: Branding;
  /** The built view to serve instead of the application's own. */
  viewDir?: string;
  /** The page host's environment (HOME, KIVO_USER_DATA, NODE_ENV, …). */
  env: NodeJS.ProcessEnv;
  /** A record the page sent on the channel "asynchronous". */
  onChannel(request: unknown): void;
  /** Resolves the files the view stashed under `key` to their paths. */
  resolveFiles(key: string): Promise<string[]>;
  /** The page host ended without being asked to. */
  onExit(code: number | null): void;
}

/** The page host, forked over Node's IPC; restarting it is a page reload. */
export class PageHostProcess {
  private child: ChildProcess | undefined;

  constructor(private readonly opts: PageHostOptions) {}

  /** Forks the page host and waits until its view server listens; gives that port. */
  start(): Promise<number> {
    const child = fork(HOST_SCRIPT, [], { cwd: APP_DIR, env: this.opts.env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    child.on('message', (message: HostToMain) => this.onMessage(message));
    child.on('exit', (code) => {
      if (this.child === child) {
        this.child = undefined;
        this.opts.onExit(code);
      }
    });
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('The page host did not start in time')), START_TIMEOUT);
      const fail = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      child.once('exit', (code) => fail(new Error(`The page host ended at start (exit code ${code})`)));
      child.on('message', (message: HostToMain) => {
        if (message.type !== 'ready') return;
        clearTimeout(timer);
        resolve(message.port);
      });
      this.send({ type: 'start', secret: this.opts.secret, branding: this.opts.branding, viewDir: this.opts.viewDir });
    });
  }

  send(message: MainToHost): void {
    if (this.child?.connected) this.child.send(message);
  }

  private onMessage(message: HostToMain): void {
    if (message.type === 'channel') this.opts.onChannel(message.request);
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
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill('SIGTERM');
    await ended;
    clearTimeout(force);
  }

  async restart(): Promise<number> {
    await this.stop();
    return this.start();
  }
}
