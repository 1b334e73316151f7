// The load client of bench/chat-ramp.ts and bench/chat-node-clients.ts, one
// child process of it: many lean XMPP-over-WebSocket sessions in one process.
// Each is raw frames only (open, SASL SCRAM-SHA-256 as the app signs in, bind,
// presence), keeps nothing of what it receives, answers
// every receipt request, and times each of its own messages from the send to
// its receipt. The parent tells the process what to do over IPC, one command
// at a time, and gets one answer per command.

import { type ChildProcess, fork } from 'node:child_process';
import { createHash, createHmac, pbkdf2, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface RampWorkerData {
  wsUrl: string;
  domain: string;
  /** Global indexes of this worker's users (`user<i>`, password `pw-user<i>`). */
  users: number[];
  /** Users in the whole run: a message goes to any of them but its sender. */
  population: number;
}

export type RampCommand =
  /**
   * Signs in `users` (all of RampWorkerData's not yet signed in when absent),
   * at most `perSecond` new sessions a second when given, else 16 at a time.
   */
  | { type: 'login'; users?: number[]; perSecond?: number }
  | {
      type: 'step';
      rate: number;
      durationMs: number;
      settleMs: number;
      /** Users signed in across all processes, 0…n − 1, when fewer than RampWorkerData's. */
      population?: number;
    }
  | { type: 'close' };

export type RampAnswer =
  | { type: 'ready'; failed: number; firstError?: string; retried: number; retryReasons: string[] }
  | {
      type: 'step';
      sent: number;
      receipts: number;
      latencies: Float64Array;
      /** This load process's own CPU over the step, in ms: a harness at its limit shows here. */
      cpuMs: number;
    }
  | { type: 'closed' };

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
// The app's message: three bodies named by xml:lang, a receipt request.
const created = new Date().toISOString();
const messageXml = (to: string, id: string) =>
  `<message to='${to}' type='chat' id='${id}'><body xml:lang='text'>How are you doing today? Shall we meet at the station at six?</body><body xml:lang='image'/><body xml:lang='created_at'>${created}</body><request xmlns='urn:xmpp:receipts'/></message>`;

const attr = (frame: string, name: string) =>
  new RegExp(`\\s${name}='([^']*)'`).exec(frame)?.[1] ??
  new RegExp(`\\s${name}="([^"]*)"`).exec(frame)?.[1];

interface Session {
  ws: WebSocket;
  jid: string;
}

/** Stream open, PLAIN, stream open, bind, presence; resolves once bound. */
function signIn(data: RampWorkerData, index: number): Promise<Session> {
  const user = `user${index}`;
  const open = `<open xmlns='${FRAMING}' to='${data.domain}' version='1.0'/>`;
  // One source address per client: the server's limits per address (the
  // login ban, connections not yet signed in) see many people, as they would.
  const localAddress = `127.1.${Math.floor(index / 200)}.${1 + (index % 200)}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(data.wsUrl, 'xmpp', { localAddress, perMessageDeflate: false });
    let step: 'features' | 'challenge' | 'auth' | 'features2' | 'bind' = 'features';
    const scram = scramClient(user, `pw-${user}`);
    let opened = false;
    const timer = setTimeout(
      () =>
        fail(
          new Error(
            `${user}: no session within 15 s (waiting for ${opened ? step : 'the WebSocket'})`,
          ),
        ),
      15_000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      ws.terminate();
      reject(error);
    };
    ws.once('error', fail);
    ws.once('open', () => {
      opened = true;
      ws.send(open);
    });
    const onFrame = (raw: WebSocket.RawData) => {
      const frame = raw.toString();
      if (step === 'features' && frame.includes('<stream:features')) {
        step = 'challenge';
        ws.send(
          `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-256'>${scram.first}</auth>`,
        );
      } else if (step === 'challenge' && frame.startsWith('<challenge')) {
        step = 'auth';
        const challenge = />([^<]*)<\/challenge>/.exec(frame)?.[1] ?? '';
        scram.answer(challenge).then(
          (response) =>
            ws.send(`<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${response}</response>`),
          (error: Error) => fail(new Error(`${user}: ${error.message}`)),
        );
      } else if (step === 'challenge' && frame.startsWith('<failure')) {
        fail(new Error(`${user}: ${frame}`));
      } else if (step === 'auth' && /^<(success|failure)/.test(frame)) {
        if (!frame.startsWith('<success')) return fail(new Error(`${user}: ${frame}`));
        step = 'features2';
        ws.send(open);
      } else if (step === 'features2' && frame.includes('urn:ietf:params:xml:ns:xmpp-bind')) {
        step = 'bind';
        ws.send(`<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>`);
      } else if (step === 'bind' && frame.startsWith('<iq') && attr(frame, 'id') === 'bind') {
        const jid = /<jid>([^<]*)<\/jid>/.exec(frame)?.[1];
        if (jid === undefined) return fail(new Error(`${user}: bind refused: ${frame}`));
        clearTimeout(timer);
        ws.off('message', onFrame);
        ws.off('error', fail);
        ws.on('error', () => {});
        ws.send('<presence/>');
        resolve({ ws, jid });
      } else if (frame.includes('<stream:error') || frame.startsWith('<close')) {
        fail(new Error(`${user}: ${frame}`));
      }
    };
    ws.on('message', onFrame);
  });
}

/**
 * The client's side of SCRAM-SHA-256 (RFC 5802, 7677), as the app's chat
 * library does it: the salted password is computed here, off the event loop,
 * so the server only checks a proof, as it does for the app.
 */
function scramClient(user: string, password: string) {
  const bare = `n=${user},r=${randomBytes(18).toString('base64')}`;
  return {
    first: Buffer.from(`n,,${bare}`).toString('base64'),
    async answer(challengeBase64: string): Promise<string> {
      const challenge = Buffer.from(challengeBase64, 'base64').toString();
      const fields = new Map(
        challenge.split(',').map((f) => [f.slice(0, 1), f.slice(2)] as [string, string]),
      );
      const nonce = fields.get('r');
      const salt = fields.get('s');
      const rounds = Number(fields.get('i'));
      if (!nonce || !salt || !(rounds > 0)) throw new Error(`not a SCRAM challenge: ${challenge}`);
      const salted = await new Promise<Buffer>((resolve, reject) =>
        pbkdf2(password, Buffer.from(salt, 'base64'), rounds, 32, 'sha256', (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      );
      const clientKey = createHmac('sha256', salted).update('Client Key').digest();
      const storedKey = createHash('sha256').update(clientKey).digest();
      const withoutProof = `c=biws,r=${nonce}`;
      const signature = createHmac('sha256', storedKey)
        .update(`${bare},${challenge},${withoutProof}`)
        .digest();
      const proof = Buffer.from(clientKey.map((byte, i) => byte ^ signature[i]));
      return Buffer.from(`${withoutProof},p=${proof.toString('base64')}`).toString('base64');
    },
  };
}

/** Environment variable that carries the process's RampWorkerData, as JSON. */
export const RAMP_DATA_VARIABLE = 'KIV_RAMP_CLIENT';

function runWorker(data: RampWorkerData): void {
  const send = (answer: RampAnswer) => process.send?.(answer);
  const sessions: Session[] = [];
  // Message id → when it was sent, for this worker's own messages.
  const pending = new Map<string, number>();
  let latencies: number[] = [];
  let receipts = 0;
  let counter = 0;

  const listen = (session: Session) => {
    session.ws.on('message', (raw) => {
      const frame = raw.toString();
      if (!frame.startsWith('<message')) return;
      const receipt = /<received xmlns='urn:xmpp:receipts' id='([^']*)'/.exec(frame)?.[1];
      if (receipt !== undefined) {
        const at = pending.get(receipt);
        if (at === undefined) return;
        pending.delete(receipt);
        latencies.push(performance.now() - at);
        receipts++;
        return;
      }
      if (!frame.includes('<request')) return;
      const id = attr(frame, 'id');
      const from = attr(frame, 'from');
      if (id === undefined || from === undefined) return;
      session.ws.send(
        `<message to='${from}' id='r-${id}'><received xmlns='urn:xmpp:receipts' id='${id}'/></message>`,
      );
    });
  };

  const signedIn = new Set<number>();
  const login = async (users?: number[], perSecond?: number): Promise<RampAnswer> => {
    let failed = 0;
    let retried = 0;
    const retryReasons: string[] = [];
    let firstError: string | undefined;
    // A few at a time per worker: every worker signs in at once as well.
    const queue = (users ?? data.users).filter((index) => !signedIn.has(index));
    const started = performance.now();
    let begun = 0;
    // Paced: a sign-in starts no earlier than its turn at perSecond, so a
    // ramp adds people as they would arrive, not as one burst.
    const turn = async () => {
      if (perSecond === undefined) return;
      const due = started + (begun++ / perSecond) * 1000;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    const lanes = Array.from({ length: perSecond === undefined ? 16 : 64 }, async () => {
      for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
        signedIn.add(index);
        await turn();
        // About one sign-in in a few thousand, under this load, never gets
        // the stream's features after its <open/> (seen directly on the
        // node as well as through HAProxy): counted, and made again once.
        for (let attempt = 0; ; attempt++) {
          try {
            const session = await signIn(data, index);
            listen(session);
            sessions.push(session);
            break;
          } catch (error) {
            if (attempt === 0) {
              retried++;
              retryReasons.push(String(error));
              continue;
            }
            failed++;
            firstError ??= String(error);
            break;
          }
        }
      }
    });
    await Promise.all(lanes);
    return { type: 'ready', failed, firstError, retried, retryReasons };
  };

  const step = async (
    rate: number,
    durationMs: number,
    settleMs: number,
    population = data.population,
  ): Promise<RampAnswer> => {
    latencies = [];
    receipts = 0;
    pending.clear();
    const cpuBefore = process.cpuUsage();
    let sent = 0;
    let owed = 0;
    let next = 0;
    const started = performance.now();
    let last = started;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        const now = performance.now();
        owed += ((now - last) / 1000) * rate;
        last = now;
        for (; owed >= 1; owed--) {
          const session = sessions[next++ % sessions.length];
          let to = Math.floor(Math.random() * (population - 1));
          if (`user${to}@${data.domain}` === session.jid.split('/')[0]) to = population - 1;
          const id = `s${counter++}`;
          pending.set(id, performance.now());
          session.ws.send(messageXml(`user${to}@${data.domain}`, id));
          sent++;
        }
        if (now - started >= durationMs) {
          clearInterval(tick);
          done();
        }
      }, 5);
    });
    const settleBy = performance.now() + settleMs;
    while (pending.size > 0 && performance.now() < settleBy)
      await new Promise((r) => setTimeout(r, 20));
    const answer = Float64Array.from(latencies);
    const cpu = process.cpuUsage(cpuBefore);
    return {
      type: 'step',
      sent,
      receipts,
      latencies: answer,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  };

  process.on('message', async (command: RampCommand) => {
    if (command.type === 'login') send(await login(command.users, command.perSecond));
    else if (command.type === 'step')
      send(await step(command.rate, command.durationMs, command.settleMs, command.population));
    else {
      await Promise.all(
        sessions.map(
          (s) =>
            new Promise<void>((closed) => {
              if (s.ws.readyState !== WebSocket.OPEN) return closed();
              s.ws.once('close', () => closed());
              s.ws.send(`<close xmlns='${FRAMING}'/>`);
              setTimeout(() => s.ws.terminate(), 2000).unref();
            }),
        ),
      );
      send({ type: 'closed' });
    }
  });
}

/** One load process, driven from the benchmark's own process. */
export class RampWorker {
  private readonly child: ChildProcess;
  private waiting: ((answer: RampAnswer) => void) | undefined;
  private readonly exited: Promise<void>;
  private ending = false;

  constructor(data: RampWorkerData) {
    this.child = fork(new URL(import.meta.url), {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [RAMP_DATA_VARIABLE]: JSON.stringify(data) },
      // Typed arrays of latencies pass as they are.
      serialization: 'advanced',
    });
    this.child.on('message', (answer: RampAnswer) => this.waiting?.(answer));
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.once('exit', (code) => {
      if (code !== 0 && !this.ending) {
        console.error(`a load process ended with code ${code}`);
        process.exitCode = 1;
      }
    });
  }

  ask(command: RampCommand): Promise<RampAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.exited.then(() => reject(new Error('the load process ended')));
      this.child.send(command);
    });
  }

  async end(): Promise<void> {
    await this.ask({ type: 'close' }).catch(() => {});
    this.ending = true;
    this.child.kill();
    await this.exited;
  }
}

const given = process.env[RAMP_DATA_VARIABLE];
if (given !== undefined && process.send !== undefined) runWorker(JSON.parse(given));
