import { startMakerServer } from '../../test/support/maker_server';

/**
 * The account and live stand-in of the sync bench, in a process of its own
 * so that its work is not counted against the client being measured. Its
 * parent speaks to it over the IPC channel only: accounts and passwords
 * never go on a command line.
 */

type Request = { id: number; op: 'account'; account: string; password: string };

const maker = await startMakerServer();
// A whole library goes through it, several times over: a copy of every request would be the bench's biggest cost.
maker.controls.live.keepsLog = false;
maker.controls.live.pageSize = Number(process.env.BENCH_PULL_PAGE ?? 100);

process.on('message', (message: Request) => {
  if (message.op === 'account') {
    maker.controls.addAccount(message.account, 1, message.password);
    process.send!({ id: message.id, ok: true });
  }
});
process.on('disconnect', () => void maker.close().then(() => process.exit(0)));
process.send!({ url: maker.url });
