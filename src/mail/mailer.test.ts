/*
 * Sends mail through the mailer to real SMTP servers on loopback and checks both what the sender
 * is told and what the server saw. Each test starts a server, stores that server's port in the
 * shared settings, and then sends, because the mailer reads the options at the moment of sending.
 * The servers record connections, logins and messages as they happen, so a test can also prove
 * that a password was not sent. Certificates, the temporary folder and the settings store are made
 * once for the whole run, while servers are closed after each test.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../test/support/testCertificates';
import { i18n } from '../common/i18n';
import { createTranslator } from '../common/i18n/translate';
import type { MailRequest } from '../common/mailService';
import type { SmtpOptions } from '../common/settings';
import { KeyStore } from '../platform/keyStore';
import { PageStore } from '../platform/pageStore';
import { createSettingsSvs, type SettingsSvs } from '../platform/settingsSvs';
import { createMailer } from './mailer';

const FROM = 'sender@kivo.test';
const TO = 'reader@kivo.test';
/**
 * The server compares only the password with this record; the user name is recorded but not
 * checked.
 */
const LOGIN = { user: 'mailer', pass: 'smtp-secret-9' };
const english = createTranslator(i18n, () => 'en-US');

interface Arrived {
  from: string;
  to: string[];
  raw: string;
  secure: boolean;
}

/** A real SMTP server on loopback that records what it is told. */
interface TestServer {
  port: number;
  arrived: Arrived[];
  /** Each login the server was offered, and whether the connection was encrypted then. */
  logins: { user: string; pass: string; secure: boolean }[];
  connections: number;
  close(): Promise<void>;
}

/**
 * The picked fields go to the SMTP library as they are; the three flags below are this helper's
 * own.
 */
type ServerBehaviour = Pick<SMTPServerOptions, 'secure' | 'allowInsecureAuth' | 'authOptional'> & {
  /** Neither offers nor takes STARTTLS. */
  noStartTls?: boolean;
  refuseLogin?: boolean;
  refuseRecipient?: boolean;
};

async function startServer(tls: TestCertificates, behaviour: ServerBehaviour): Promise<TestServer> {
  // Takes the helper's own flags off, so that `options` holds nothing but fields the library
  // knows.
  const { noStartTls, refuseLogin, refuseRecipient, ...options } = behaviour;
  const state: Omit<TestServer, 'port' | 'close'> = { arrived: [], logins: [], connections: 0 };
  const server = new SMTPServer({
    ...options,
    ...(noStartTls ? { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] } : {}),
    key: tls.key,
    cert: tls.cert,
    logger: false,
    onConnect(_session, callback) {
      state.connections++;
      callback();
    },
    onAuth(auth, session, callback) {
      // Recorded before the login is judged, so a refused attempt counts too: the "refused login"
      // case expects one entry.
      state.logins.push({ user: auth.username ?? '', pass: auth.password ?? '', secure: session.secure });
      // With `refuseLogin` even the right password gets a 535 reply, which the sender reports as
      // `EAUTH`.
      if (refuseLogin || auth.password !== LOGIN.pass) callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      else callback(null, { user: auth.username });
    },
    onRcptTo(address, _session, callback) {
      // The mail has a single recipient, so refusing it leaves nobody to deliver to and the send
      // fails with `EENVELOPE`.
      if (refuseRecipient) callback(Object.assign(new Error(`No mailbox ${address.address}`), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The message is recorded before `callback` acknowledges it, so once a send has resolved its
      // entry is already in `arrived`.
      stream.on('end', () => {
        const mailFrom = session.envelope.mailFrom;
        state.arrived.push({
          from: mailFrom ? mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
        });
        callback();
      });
    },
  });
  // A client that drops a handshake it does not trust is expected here, not a failure of the server.
  server.on('error', () => undefined);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  // `Object.assign` returns `state` itself, the object the handlers write to, so the caller sees
  // later mails, logins and connections. A copy would keep its connection count at 0.
  return Object.assign(state, { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

let certs: TestCertificates;
/**
 * A second, separately made set. The mailer is given the CA of `certs`, so a server using this set
 * presents a certificate it does not trust.
 */
let strangerCerts: TestCertificates;
let dir: string;
let settings: SettingsSvs;
const servers: TestServer[] = [];

beforeAll(async () => {
  [certs, strangerCerts] = await Promise.all([makeTestCertificates(), makeTestCertificates()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-mailer-'));
  settings = createSettingsSvs(new PageStore(path.join(dir, 'page.json')), new KeyStore(path.join(dir, 'keys.json')));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default for `tls` is evaluated at each call, by which time `beforeAll` has filled `certs`.
 * Registering the server here gets it closed even when the test fails.
 */
async function server(behaviour: ServerBehaviour, tls = certs): Promise<TestServer> {
  const started = await startServer(tls, behaviour);
  servers.push(started);
  return started;
}

/** The mailer over the real settings store, trusting the test CA. */
function mailer() {
  return createMailer({ smtpOptions: () => settings.mailSmtp.get(), ca: certs.ca, texts: english });
}

const mail = (extra: Partial<MailRequest> = {}): MailRequest => ({ to: TO, subject: 'Kivo Browser Test', html: 'test', ...extra });

describe('Mailer.send over real SMTP servers', () => {
  const cases: {
    name: string;
    server: ServerBehaviour;
    /**
     * Host, port and sender are left out because the test adds them once the server has its port.
     */
    options: Omit<SmtpOptions, 'host' | 'port' | 'from'>;
    request?: Partial<MailRequest>;
    stranger?: boolean;
    /** The error's code, or null when the mail arrives. */
    error: RegExp | null;
    arrivesSecure?: boolean;
    /**
     * One entry per login expected to reach the server, true when it came over TLS; an empty list
     * means that no credentials may arrive. In "no STARTTLS with login", `auth` is set and
     * `secure` is false, so the mailer requires TLS, finds no STARTTLS and stops with `ETLS`
     * before logging in.
     */
    loginsSecure: boolean[];
  }[] = [
    { name: 'STARTTLS with login', server: {}, options: { secure: false, auth: LOGIN }, error: null, arrivesSecure: true, loginsSecure: [true] },
    { name: 'implicit TLS with login', server: { secure: true }, options: { secure: true, auth: LOGIN }, error: null, arrivesSecure: true, loginsSecure: [true] },
    { name: 'no STARTTLS with login', server: { noStartTls: true, allowInsecureAuth: true }, options: { secure: false, auth: LOGIN }, error: /^ETLS$/, loginsSecure: [] },
    { name: 'no STARTTLS, no login, mail asks for TLS', server: { noStartTls: true, authOptional: true }, options: { secure: false }, request: { requireTLS: true }, error: /^ETLS$/, loginsSecure: [] },
    { name: 'no STARTTLS, no login', server: { noStartTls: true, authOptional: true }, options: { secure: false }, error: null, arrivesSecure: false, loginsSecure: [] },
    { name: 'untrusted certificate', server: { secure: true }, options: { secure: true, auth: LOGIN }, stranger: true, error: /^(ESOCKET|ECONNECTION|ETLS)$/, loginsSecure: [] },
    { name: 'untrusted certificate on STARTTLS', server: {}, options: { secure: false, auth: LOGIN }, stranger: true, error: /^(ESOCKET|ECONNECTION|ETLS)$/, loginsSecure: [] },
    { name: 'refused login', server: { refuseLogin: true }, options: { secure: false, auth: LOGIN }, error: /^EAUTH$/, loginsSecure: [true] },
    { name: 'refused recipient', server: { refuseRecipient: true }, options: { secure: false, auth: LOGIN }, error: /^EENVELOPE$/, loginsSecure: [true] },
  ];

  it.each(cases)('$name', async ({ server: behaviour, options, request, stranger, error, arrivesSecure, loginsSecure }) => {
    const smtp = await server(behaviour, stranger ? strangerCerts : certs);
    settings.mailSmtp.set({ host: '127.0.0.1', port: smtp.port, from: FROM, ...options });
    const sent = mailer().send(mail(request));
    if (error) {
      // A send that wrongly succeeds becomes undefined here, so the match on its code below fails
      // instead of passing unnoticed.
      const err = (await sent.then(() => undefined, (e: unknown) => e)) as { code?: string } | undefined;
      expect(err?.code, String(err)).toMatch(error);
      expect(smtp.arrived).toEqual([]);
    } else {
      expect(await sent).toMatchObject({ accepted: [TO], rejected: [], response: expect.stringMatching(/^250/) });
      expect(smtp.arrived).toEqual([{ from: FROM, to: [TO], raw: expect.stringContaining('Subject: Kivo Browser Test'), secure: arrivesSecure }]);
    }
    // The server never saw a password on a connection in clear, nor one it was not meant to see.
    expect(smtp.logins).toEqual(loginsSecure.map((secure) => ({ ...LOGIN, secure })));
  });

  it('sends `content` as the HTML body when there is no `html`, and `html` as given', async () => {
    const smtp = await server({ authOptional: true });
    settings.mailSmtp.set({ host: '127.0.0.1', port: smtp.port, from: FROM, secure: false });
    await mailer().send({ to: TO, subject: 'content', content: '<p>Hello <b>there</b></p>' });
    await mailer().send(mail({ html: '<p>key: <code>a&lt;b</code></p>', content: 'not this' }));
    // The sends were awaited one after the other, so the order of arrival is the order of sending.
    const [contentMail, htmlMail] = smtp.arrived.map((m) => m.raw);
    expect(contentMail).toMatch(/Content-Type: text\/html/);
    expect(contentMail).toContain('<p>Hello <b>there</b></p>');
    expect(htmlMail).toContain('<p>key: <code>a&lt;b</code></p>');
    expect(htmlMail).not.toContain('not this');
  });

  it('sends two mails at once, each over its own connection', async () => {
    const smtp = await server({});
    settings.mailSmtp.set({ host: '127.0.0.1', port: smtp.port, from: FROM, secure: false, auth: LOGIN });
    const m = mailer();
    // Both sends start before either is awaited. `Promise.all` keeps the reports in call order,
    // but the mails may arrive in either order, hence the sort below.
    const reports = await Promise.all([m.send(mail({ subject: 'first', to: 'one@kivo.test' })), m.send(mail({ subject: 'second', to: 'two@kivo.test' }))]);
    expect(reports.map((r) => r.accepted)).toEqual([['one@kivo.test'], ['two@kivo.test']]);
    expect(smtp.arrived.map((a) => a.to[0]).sort()).toEqual(['one@kivo.test', 'two@kivo.test']);
    expect(smtp.connections).toBe(2);
  });

  it('takes the options stored at each mail', async () => {
    const [a, b] = [await server({ authOptional: true }), await server({ authOptional: true })];
    // One mailer serves both mails; if it kept the options of its first send, the second mail
    // would reach `a` instead of `b`.
    const m = mailer();
    settings.mailSmtp.set({ host: '127.0.0.1', port: a.port, from: FROM, secure: false });
    await m.send(mail());
    settings.mailSmtp.set({ host: '127.0.0.1', port: b.port, from: 'other@kivo.test', secure: false });
    await m.send(mail());
    expect([a.arrived.map((x) => x.from), b.arrived.map((x) => x.from)]).toEqual([[FROM], ['other@kivo.test']]);
  });
});

describe('Mailer.send without a usable setup', () => {
  it.each([
    ['no host', {}],
    ['a blank host', { host: '  ' }],
    ['no sender', { host: '127.0.0.1', from: undefined }],
  ])('refuses %s and connects nowhere', async (_case, options: SmtpOptions) => {
    // A listener on every local address at the stored port: a library that fell back to
    // localhost would reach it.
    let connections = 0;
    // Counts the connection and drops it at once, so a client that did connect would fail quickly
    // instead of waiting for a greeting.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, resolve));
    try {
      const { port } = listener.address() as AddressInfo;
      // `options` is spread last so that a case can override the defaults: `from: undefined`
      // replaces `FROM`.
      settings.mailSmtp.set({ port, from: FROM, secure: false, auth: LOGIN, ...options });
      await expect(mailer().send(mail())).rejects.toMatchObject({ code: 'MailNotSetUp', message: 'You need to set up mail sending configuration first' });
      expect(connections).toBe(0);
    } finally {
      // Runs after a failed assertion too, so the listener does not outlive its case.
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('refuses a stored port that is not a port number', async () => {
    // Host and sender are present, so the send passes the first check and fails on the port: 70000
    // is an integer but above 65535. That happens while the transport options are built, so no
    // server is needed.
    settings.mailSmtp.set({ host: '127.0.0.1', port: 70000, from: FROM });
    await expect(mailer().send(mail())).rejects.toMatchObject({ code: 'MailNotSetUp', message: expect.stringContaining('70000') });
  });
});
