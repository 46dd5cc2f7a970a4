// A stop under load, as a process manager sends it: SIGTERM to a running instance. What a balancer
// can route elsewhere (a connection refused) is not a failure; a request that was sent and got no
// answer, a reset, or an error reply is.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { login, phoneOn, startInstance, type Instance } from '../instance';

const running: Instance[] = [];
afterEach(async () => {
  for (const i of running.splice(0)) await i.stop('SIGKILL');
});

async function instance(env: Record<string, string>): Promise<Instance> {
  const i = await startInstance({ env });
  running.push(i);
  return i;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A form POST whose body goes out in pieces over `ms`; the status, headers and body of the reply. */
function slowPost(origin: string, api: string, body: string, pieces: number, ms: number) {
  return new Promise<{ status: number; connection?: string; text: string }>((resolve, reject) => {
    const req = http.request(`${origin}/api/${api}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, text }));
    });
    req.on('error', reject);
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    const next = () => {
      req.write(body.slice(sent, sent + size));
      sent += size;
      if (sent >= body.length) req.end();
      else setTimeout(next, ms / pieces);
    };
    next();
  });
}

describe('a stop', () => {
  it('under steady load: no request fails, the request under way is answered, phones are told to go, exit 0', async () => {
    const i = await instance({ DRAIN_SECONDS: '10' });
    const token = await login(i, '13900000001', '0001');
    const phone = await phoneOn(i.notifyPort, token);
    expect(phone.bound).toBe(true);
    const phoneClosed = new Promise<number>((res) => phone.ws.once('close', (code) => res(code)));

    // keep-alive clients, each sending one request after the other
    const failures: string[] = [];
    let answered = 0;
    let answeredAfterSignal = 0;
    let signalled = false;
    const client = async (n: number) => {
      for (let k = 0; ; k++) {
        const url = k % 2 ? `${i.origin}/healthz` : `${i.origin}/api/order/lists?token=${token}&status=2&p=1`;
        try {
          const r = await fetch(url, { signal: AbortSignal.timeout(10_000) });
          await r.arrayBuffer();
          if (r.status !== 200) failures.push(`client ${n}: ${r.status} from ${url}`);
          answered++;
          if (signalled) answeredAfterSignal++;
        } catch (err) {
          const code = (err as { cause?: { code?: string } }).cause?.code;
          // the port no longer accepts: a balancer sends this one to another instance
          if (code === 'ECONNREFUSED') return;
          failures.push(`client ${n}: ${code ?? (err as Error).message}`);
          return;
        }
      }
    };
    const clients = [1, 2, 3, 4].map(client);
    await sleep(500);
    const slow = slowPost(i.origin, 'login/tel_login', 'tel=13900000002&code=0002', 4, 1500);
    await sleep(300);

    const t0 = Date.now();
    signalled = true;
    const code = await i.stop('SIGTERM');
    const took = Date.now() - t0;
    await Promise.all(clients);

    expect(failures).toEqual([]);
    expect(code).toBe(0);
    // the keep-alive connections were in use when the signal came, and answered on
    expect(answered).toBeGreaterThan(20);
    expect(answeredAfterSignal).toBeGreaterThan(0);
    const late = await slow;
    expect(late.status).toBe(200);
    expect(JSON.parse(late.text).code).toBe(200);
    expect(late.connection).toBe('close');
    expect(await phoneClosed).toBe(1001);
    expect(took).toBeLessThan(10_000);
  });

  it('a request still under way when the drain time is over is cut, and the exit is 0 in that time', async () => {
    const i = await instance({ DRAIN_SECONDS: '1' });
    // a body that takes far longer than the drain time
    const stuck = slowPost(i.origin, 'login/tel_login', 'tel=13900000002&code=0002', 10, 20_000).catch(
      (err: Error) => err,
    );
    await sleep(300);
    const t0 = Date.now();
    expect(await i.stop('SIGTERM')).toBe(0);
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(await stuck).toBeInstanceOf(Error);
    expect(i.log()).toMatch(/drain time over/);
  });

  it('an idle keep-alive connection is left to its time-out, not reset while a request may be on its way', async () => {
    const i = await instance({ DRAIN_SECONDS: '10', KEEP_ALIVE_TIMEOUT_MS: '3000' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<number>((res, rej) =>
        http
          .get(`${i.origin}${path}`, { agent }, (r) => {
            r.resume();
            r.on('end', () => res(r.statusCode!));
          })
          .on('error', rej),
      );
    expect(await get('/healthz')).toBe(200);
    const stopped = i.stop('SIGTERM');
    await sleep(200);
    // the same idle connection, after the signal: answered, and closed after
    expect(await get('/healthz')).toBe(200);
    expect(await stopped).toBe(0);
    agent.destroy();
  });
});
