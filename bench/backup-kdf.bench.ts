// The backup's key derivation with the default cost (64 MiB, 3 passes), beside the bare binding
// doing the same hash in the same run. The derivation must run off the event loop: meanwhile an
// HTTP server in this process keeps answering, and the worst event-loop delay stays under 50 ms.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { argon2id, hash } from 'argon2';
import { BackupCrypto, KdfParams } from '../packages/app/src/backup/backup-crypto';
import { alternate, ms, report, Sample } from './report';

const LOOP_DELAY_LIMIT_MS = 50;

export default async function bench(): Promise<void> {
  const salt = await BackupCrypto.generateSalt();
  const secret = 'a long backup passphrase';
  const params = KdfParams.defaults;
  const server = createServer((_req, res) => res.end('ok'));
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // A request every 10 ms for as long as `work` runs, as a page polling the app would send them.
  const answering = async (work: () => Promise<unknown>) => {
    let done = false;
    const times: number[] = [];
    const pinger = (async () => {
      while (!done) {
        const started = performance.now();
        await (await fetch(url)).text();
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await work();
    done = true;
    await pinger;
    return times;
  };

  // The process's first request loads and compiles the fetch client, a stall of its own that
  // would fall on whichever side went first: it is made before anything is timed.
  await (await fetch(url)).text();

  const ours = new Sample();
  const bare = new Sample();
  const answered: number[] = [];
  const bareAnswered: number[] = [];
  try {
    await alternate(
      [
        {
          sample: ours,
          work: async () => answered.push(...(await answering(() => BackupCrypto.deriveKek(secret, salt, params)))),
        },
        {
          sample: bare,
          // The same requests meanwhile, so both sides' loop delays count the same extra work.
          work: async () =>
            bareAnswered.push(
              ...(await answering(() =>
                hash(secret, {
                  raw: true,
                  type: argon2id,
                  version: 0x13,
                  salt: Buffer.from(salt),
                  memoryCost: params.memoryCost,
                  timeCost: params.timeCost,
                  parallelism: params.parallelism,
                  hashLength: 32,
                }),
              )),
            ),
        },
      ],
      9,
    );
  } finally {
    server.close();
  }
  report('Key derivation (64 MiB, 3 passes)', ours, bare, 'argon2 raw hash');
  console.log(
    `  ${'server answering meanwhile'.padEnd(36)} ours ${answered.length} requests, slowest ${ms(Math.max(...answered))}` +
      `; bare ${bareAnswered.length} requests, slowest ${ms(Math.max(...bareAnswered))}` +
      `; loop delay limit ${LOOP_DELAY_LIMIT_MS} ms`,
  );
  // A machine too busy to keep the bare binding under the limit says nothing about our code.
  if (ours.worstLoopDelay >= LOOP_DELAY_LIMIT_MS && bare.worstLoopDelay < LOOP_DELAY_LIMIT_MS) {
    throw new Error(`the event loop was held up ${ms(ours.worstLoopDelay)} during a derivation`);
  }
}
