/*
 * Steers the device processes by messages, with one seeded generator choosing what happens. The
 * results of the operations feed three records of what must hold at the end: the category model,
 * the deleted uuids and the newest colour edits. After the random steps runSyncFuzz syncs until
 * two dumps in a row are equal, and only then does firstDifference hold the dumps against each
 * other, the server and those records. Once the server is up, a failure in the run comes back in
 * the outcome instead of being thrown.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulberry32 } from '../../src/util/seeded_random';
import { type MakerServer, startMakerServer } from '../../test/support/maker_server';
import type { DeviceDump, DeviceReply, DeviceRequest, FuzzOperation, FuzzOperationKind, OpResult } from './sync_protocol';

/*
 * The two-device sync fuzz. Two or three devices, each an application in a
 * process of its own with its own data root and database, log in to one
 * account of the maker stand-in. A seeded driver makes random changes on
 * them while they are offline, lets them sync in random order (one alone,
 * two at once, or through a fault of the stand-in), then syncs every device
 * until a whole round changes nothing, and compares: the live records of
 * every table on every device and on the server, a model of which stamp
 * wins for each group of each category, the category counts against a
 * recount, pending rows, and the colour lists.
 */

const DEVICE = new URL('./sync_device.ts', import.meta.url).pathname;
/**
 * At least two rounds are needed, since a round is quiet only when its dump equals that of the
 * round before.
 */
const FINAL_ROUNDS = 8;
/**
 * Counts the repeats after the first try, so syncUntilDone makes at most 21 syncs.
 */
const LOCK_RETRIES = 20;

export interface SyncFuzzOptions {
  seed: number;
  steps: number;
  /** A device-side switch that breaks the merge on purpose, to show that the fuzz notices. */
  brokenMerge?: boolean;
  /** Each step and outcome as it happens. */
  trace?: (line: string) => void;
}

export interface SyncFuzzOutcome {
  ok: boolean;
  seed: number;
  /** The number of random steps asked for. */
  stepCount: number;
  /** What happened, step by step. */
  steps: string[];
  /** The first difference found, or the failure that stopped the run. */
  failure?: string;
}

/**
 * The conditional applies Omit to each member of a union in turn. A plain Omit over the union
 * would keep only the keys its members share.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The driver's end of one device process, which pairs replies with requests by id. Id 0 is kept
 * for the message that tells how the start went; requests count from 1. An entry in `waiting` is
 * settled once, by its reply or by the exit of the process.
 */
class Device {
  private next = 1;
  private readonly waiting = new Map<number, (reply: DeviceReply) => void>();
  readonly started: Promise<void>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    // The promise body runs at once, so the entry for id 0 is in place before the message listener
    // is attached.
    this.started = new Promise((resolve, reject) => {
      this.waiting.set(0, (reply) => (reply.ok ? resolve() : reject(new Error(`${name} did not start: ${reply.message}`))));
    });
    child.on('message', (reply: DeviceReply) => {
      const done = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      done?.(reply);
    });
    // Without this a device that dies would leave its open requests, or `started`, pending for
    // good and the run would hang.
    child.on('exit', (code) => {
      for (const done of this.waiting.values()) done({ id: -1, ok: false, message: `${name} exited with ${code}` });
      this.waiting.clear();
    });
  }

  /**
   * The callback is registered before the request is sent. A reply that is not ok becomes an error
   * bearing the device's name; a refused sync is no such case, as it comes back as a good reply
   * with a `code`.
   */
  async ask(request: WithoutId<DeviceRequest>): Promise<DeviceReply> {
    const id = this.next++;
    const reply = await new Promise<DeviceReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ ...request, id });
    });
    if (!reply.ok) throw new Error(`${this.name}: ${reply.message}`);
    return reply;
  }
}

/**
 * The account, the type and the password must be those given to addAccount in runSyncFuzz. The
 * password travels as the base64 of its SHA-256 digest. Each device logs in separately and gets
 * the token of its own login.
 */
async function sessionToken(maker: MakerServer, account: string): Promise<string> {
  const res = await fetch(`${maker.url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, type: 1, password: createHash('sha256').update('password1').digest('base64') }),
  });
  const body = (await res.json()) as { data: { token: string; id: string } };
  return body.data.token;
}

/**
 * The weights are relative and add up to 52, so category.create comes up in 4 of 52 operations on
 * average. Changing a weight, or the order of the rows, changes which operations a given seed
 * produces.
 */
const OPERATIONS: [FuzzOperationKind, number][] = [
  ['category.create', 4],
  ['category.rename', 3],
  ['category.recolour', 3],
  ['category.reorder', 3],
  ['category.delete', 1],
  ['tag.create', 3],
  ['tag.rename', 2],
  ['tag.delete', 1],
  ['article.create', 4],
  ['article.summary', 2],
  ['article.customTitle', 2],
  ['article.progress', 2],
  ['article.kind', 1],
  ['article.favourite', 1],
  ['article.recycle', 1],
  ['article.restore', 1],
  ['article.delete', 1],
  ['article.category', 2],
  ['article.tag', 2],
  ['mark.create', 3],
  ['mark.style', 2],
  ['mark.note', 2],
  ['mark.delete', 1],
  ['theme.create', 1],
  ['theme.edit', 1],
  ['theme.delete', 1],
  ['colours.edit', 2],
];

/** Columns that each device keeps for itself. */
const LOCAL_COLUMNS = new Set(['id', 'syncState', 'syncStateChangedAt', 'count', 'bgImageLocal', 'bgImageLocalUpdatedAt', 'localImageUploadStatus']);
/**
 * Each pair names a value and the stamp that decides over it. The groups are judged apart, so a
 * rename on one device and a later recolouring on another must both survive.
 */
const CATEGORY_GROUPS = [
  ['name', 'nameUpdatedAt'],
  ['color', 'colorUpdatedAt'],
  ['sortIndex', 'sortIndexUpdatedAt'],
] as const;
/**
 * The keys also decide which tables are compared between the devices and with the server.
 */
const SERVER_TABLE = { category: 'category', tag: 'tag', article: 'article', mark_note: 'mark_note', reader_theme: 'reader_theme' } as const;

type Group = { value: unknown; stamp: number };

/** What the rules say each category must end as: per group, the value of the strictly latest stamp; a deletion is final. */
class CategoryModel {
  readonly groups = new Map<string, Map<string, Group>>();
  readonly deleted = new Set<string>();

  /**
   * A row carries all three groups, including those the operation left alone, and may come from a
   * device that lags behind; the stamps sort this out. With a name held at stamp 100, a row at 90
   * or 100 changes nothing and one at 101 replaces it. A deleted category keeps its groups,
   * because firstDifference walks them to find what should be gone.
   */
  observe(result: OpResult): void {
    if (result.deleted) {
      this.deleted.add(result.uuid);
      return;
    }
    if (!result.row) return;
    let groups = this.groups.get(result.uuid);
    if (!groups) this.groups.set(result.uuid, (groups = new Map()));
    for (const [column, stampColumn] of CATEGORY_GROUPS) {
      const stamp = Number(result.row[stampColumn]);
      const held = groups.get(column);
      if (!held || stamp > held.stamp) groups.set(column, { value: result.row[column], stamp });
    }
  }
}

/**
 * Takes the weights off a draw between 0 and their sum until it falls below zero. A random value
 * of 0.1 gives 5.2; category.create leaves 1.2, category.rename brings it to -1.8 and is chosen.
 */
function pickWeighted(random: () => number): FuzzOperationKind {
  const total = OPERATIONS.reduce((s, [, w]) => s + w, 0);
  let x = random() * total;
  for (const [kind, w] of OPERATIONS) {
    x -= w;
    if (x < 0) return kind;
  }
  return OPERATIONS[0]![0];
}

/**
 * Built from the seeded generator, so that a seed gives the same ids again. The digits 4 and 8 are
 * fixed to keep the form of a version 4 UUID, and slice(1) leaves three digits beside them.
 */
function uuidFrom(random: () => number): string {
  const hex = () => Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-8${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

const WORDS = ['读', '书', '云', '同步', 'alpha', 'beta', '晚上', 'note', '标签', '分类'];

/**
 * Draws every field whatever the kind, 14 numbers in all, so the kind chosen does not shift the
 * random sequence for later steps.
 */
function operation(random: () => number): FuzzOperation {
  const kind = pickWeighted(random);
  const text = `${WORDS[Math.floor(random() * WORDS.length)]}${Math.floor(random() * 1000)}`;
  return { kind, r: [random(), random()], uuid: uuidFrom(random), text, n: Math.floor(random() * 0xffffffff) };
}

function liveRows(dump: DeviceDump, table: string): Record<string, unknown>[] {
  return (dump.tables[table] ?? []).filter((r) => r.deletedAt === null || r.deletedAt === undefined);
}

/**
 * Leaves the order of the remaining columns as it was, which the comparison by JSON text relies
 * on.
 */
function synced(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([k]) => !LOCAL_COLUMNS.has(k)));
}

/** The first way in which the devices, the server and the model disagree, or null. */
function firstDifference(
  names: string[],
  dumps: DeviceDump[],
  maker: MakerServer,
  user: string,
  categories: CategoryModel,
  deleted: Map<string, Set<string>>,
  colours: Map<string, { updatedAt: number; colors: unknown }>,
): string | null {
  // Looks at each dump by itself first, deleted rows included. Duplicate uuids have to be caught
  // here, since the checks further down gather uuids into sets, where a double would vanish.
  for (const [i, dump] of dumps.entries()) {
    for (const [table, all] of Object.entries(dump.tables)) {
      const pending = all.filter((r) => Number(r.syncState) === 2);
      if (pending.length > 0) return `${names[i]}: ${pending.length} ${table} row(s) still changed locally, first ${JSON.stringify(pending[0])}`;
      const seen = new Set<string>();
      for (const r of all) {
        const uuid = String(r.uuid);
        if (seen.has(uuid)) return `${names[i]}: uuid ${uuid} twice in ${table}`;
        seen.add(uuid);
      }
    }
    for (const [uuid, count] of Object.entries(dump.counts)) {
      if (dump.recounted[uuid] !== count) return `${names[i]}: category ${uuid} counts ${count}, a recount gives ${dump.recounted[uuid]}`;
    }
  }
  for (const table of Object.keys(SERVER_TABLE) as (keyof typeof SERVER_TABLE)[]) {
    const serverLive = new Set(
      maker.controls.live
        .records(user, SERVER_TABLE[table])
        .filter((r) => r.da === null)
        .map((r) => r._id),
    );
    const first = liveRows(dumps[0]!, table).map(synced);
    for (const [i, dump] of dumps.entries()) {
      const rows = liveRows(dump, table).map(synced);
      const uuids = new Set(rows.map((r) => String(r.uuid)));
      for (const id of serverLive) if (!uuids.has(id)) return `${table} ${id} is live on the server but not on ${names[i]}`;
      for (const id of uuids) if (!serverLive.has(id)) return `${table} ${id} is live on ${names[i]} but not on the server`;
      if (i === 0) continue;
      // Device 0 is the measure for the others. The uuids have just been matched against the
      // server, so a difference found here lies in the content or the order of the rows; rows are
      // paired by position and must be dumped in the same order everywhere.
      for (let k = 0; k < Math.max(rows.length, first.length); k++) {
        const a = first[k];
        const b = rows[k];
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          const column = a && b ? Object.keys(a).find((c) => JSON.stringify(a[c]) !== JSON.stringify(b[c])) : undefined;
          return `${table} differs between ${names[0]} and ${names[i]}${column ? ` in ${column}` : ''}: ${JSON.stringify(a)} / ${JSON.stringify(b)}`;
        }
      }
    }
  }
  // Device 0 is enough from here on for live rows, as the loop above has found the others equal to
  // it.
  for (const [table, uuids] of deleted) {
    for (const row of liveRows(dumps[0]!, table)) if (uuids.has(String(row.uuid))) return `${table} ${String(row.uuid)} was deleted, yet it is live`;
  }
  const live = liveRows(dumps[0]!, 'category');
  const liveIds = new Set(live.map((r) => String(r.uuid)));
  // Checked both ways: a deleted category must be gone, and one that no device deleted must still
  // be there. The loop after it also rejects a live category that no operation reported.
  for (const uuid of categories.groups.keys()) {
    if (categories.deleted.has(uuid) && liveIds.has(uuid)) return `category ${uuid} was deleted, yet it is live`;
    if (!categories.deleted.has(uuid) && !liveIds.has(uuid)) return `category ${uuid} was never deleted, yet it is gone`;
  }
  for (const row of live) {
    const groups = categories.groups.get(String(row.uuid));
    if (!groups) return `category ${String(row.uuid)} is live but was never made`;
    for (const [column, stampColumn] of CATEGORY_GROUPS) {
      const want = groups.get(column)!;
      // The stamp must match as well as the value: a right value under an older stamp could still
      // lose a later merge.
      if (row[column] !== want.value || Number(row[stampColumn]) !== want.stamp) {
        return `category ${String(row.uuid)} holds ${column} ${JSON.stringify(row[column])} (stamp ${String(row[stampColumn])}); its latest stamp ${want.stamp} says ${JSON.stringify(want.value)}`;
      }
    }
  }
  const server = maker.controls.live.settings(user) as Record<string, { updatedAt: number; colors: unknown }>;
  for (const [name, newest] of colours) {
    for (const [i, dump] of dumps.entries()) {
      const held = dump.colours[name]!;
      if (held.updatedAt !== newest.updatedAt || JSON.stringify(held.colors) !== JSON.stringify(newest.colors)) {
        return `${names[i]}: colour list ${name} is ${JSON.stringify(held)}, the newest edit ${JSON.stringify(newest)}`;
      }
    }
    // For the server only the stamp is compared, while the devices are held to the colours too.
    if (server[name]?.updatedAt !== newest.updatedAt) return `the server holds colour list ${name} of ${server[name]?.updatedAt}, the newest edit is ${newest.updatedAt}`;
  }
  return null;
}

/**
 * Any other code ends the retries at once, and in the final rounds it keeps the round from
 * counting as quiet.
 */
const RETRIED = new Set(['SYNC_LOCK_FAILED', 'SYNC_LOCK_REQUIRED', '_REQ_TIMEOUT']);

/**
 * The number of devices, the steps and the operations all come from one generator, so the order of
 * the draws is part of what a seed means. The devices run in real time, however, so the outcome of
 * overlapping or interrupted syncs may vary between runs of the same seed.
 */
export async function runSyncFuzz({ seed, steps, brokenMerge = false, trace = () => undefined }: SyncFuzzOptions): Promise<SyncFuzzOutcome> {
  const random = mulberry32(seed);
  const deviceCount = random() < 0.25 ? 3 : 2;
  const done: string[] = [];
  const note = (line: string) => {
    done.push(line);
    trace(line);
  };
  const maker = await startMakerServer();
  const roots: string[] = [];
  const devices: Device[] = [];
  try {
    const account = `fuzz${seed}@example.com`;
    const user = maker.controls.addAccount(account, 1, 'password1').id;
    for (let i = 0; i < deviceCount; i++) {
      const root = await mkdtemp(join(tmpdir(), 'vesko-fuzz-'));
      roots.push(root);
      const token = await sessionToken(maker, account);
      // The 'ipc' slot opens the channel that child.send and the message event need. With
      // brokenMerge only device 1 gets the switch, so its state can be told apart from devices
      // that merge as usual.
      const child = spawn(process.execPath, ['--import', 'tsx', DEVICE, root, maker.url, token, brokenMerge && i === 1 ? 'drop-remote-edits' : ''], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, FUZZ_DEVICE_INDEX: String(i), FUZZ_DEVICE_COUNT: String(deviceCount), TZ: 'Asia/Shanghai' },
      });
      devices.push(new Device(`device${i}`, child));
    }
    await Promise.all(devices.map((d) => d.started));
    const names = devices.map((d) => d.name);
    const categories = new CategoryModel();
    /** Every record deleted on some device: a deletion is final, even over later edits elsewhere. */
    const deleted = new Map<string, Set<string>>();
    const colours = new Map<string, { updatedAt: number; colors: unknown }>();

    // Only the code of the second request is returned; a reply without one counts as OK.
    const syncOnce = async (d: Device): Promise<string> => {
      await d.ask({ cmd: 'settings' });
      const reply = await d.ask({ cmd: 'sync' });
      return reply.code ?? 'OK';
    };
    /** Syncs until the run is not refused for a busy lock or a lost answer, as the scheduler would. */
    const syncUntilDone = async (d: Device): Promise<string> => {
      let code = await syncOnce(d);
      for (let i = 0; i < LOCK_RETRIES && RETRIED.has(code); i++) {
        await new Promise((r) => setTimeout(r, 20));
        code = await syncOnce(d);
      }
      return code;
    };

    for (let step = 0; step < steps; step++) {
      // Shares of the steps: 70% operations, 15% plain syncs, 7% two syncs at once, 8% faults. For
      // 60 steps that is about 42, 9, 4 and 5.
      const x = random();
      const d = devices[Math.floor(random() * devices.length)]!;
      if (x < 0.7) {
        const op = operation(random);
        const { result } = await d.ask({ cmd: 'op', op });
        note(`${step}: ${d.name} ${op.kind}${result ? ` ${result.uuid}` : ' (nothing to change)'}`);
        // The records are fed from the device's reply and not from the operation sent, since a
        // device may find nothing to change.
        if (result?.table === 'category') categories.observe(result);
        if (result?.deleted) {
          if (!deleted.has(result.table)) deleted.set(result.table, new Set());
          deleted.get(result.table)!.add(result.uuid);
        }
        // For colour lists result.uuid is the key under which firstDifference looks the list up in
        // the dumps and in the server's settings.
        if (result?.table === 'colours' && result.row) {
          const held = colours.get(result.uuid);
          if (!held || Number(result.row.updatedAt) > held.updatedAt) colours.set(result.uuid, { updatedAt: Number(result.row.updatedAt), colors: result.row.colors });
        }
      } else if (x < 0.85) {
        note(`${step}: ${d.name} syncs: ${await syncUntilDone(d)}`);
      } else if (x < 0.92) {
        // The next device in the ring, so device2 of three pairs with device0. With at least two
        // devices it is never `d` itself.
        const other = devices[(devices.indexOf(d) + 1) % devices.length]!;
        const codes = await Promise.all([syncOnce(d), syncOnce(other)]);
        note(`${step}: ${d.name} and ${other.name} sync at once: ${codes.join(', ')}`);
        // The refused ones run again in turn, so that they do not collide with each other a second
        // time.
        for (const [i, code] of codes.entries()) if (RETRIED.has(code)) note(`${step}: ${[d, other][i]!.name} again: ${await syncUntilDone([d, other][i]!)}`);
      } else {
        const fault = Math.floor(random() * 3);
        if (fault === 0) {
          // Armed before the sync it is to hit. The faulty syncs use syncOnce, so whatever is left
          // undone waits for a later sync.
          maker.controls.live.failNext('sync.lock.acquire', 'SYNC_LOCK_FAILED');
          note(`${step}: ${d.name} syncs into SYNC_LOCK_FAILED: ${await syncOnce(d)}`);
        } else if (fault === 1) {
          // Past the device's 1500 ms wait: the push lands on the server, its answer never arrives.
          maker.controls.live.delayAck('sync.push', 2500);
          note(`${step}: ${d.name} syncs with a dropped push answer: ${await syncOnce(d)}`);
          // The 1500 ms wait and these 1100 ms together pass the 2500 ms delay, so the late answer
          // does not fall into the next step.
          await new Promise((r) => setTimeout(r, 1100));
        } else {
          // Not awaited yet, so that the kick, 5 to 44 ms later, can land while the sync is under
          // way.
          const run = syncOnce(d);
          await new Promise((r) => setTimeout(r, 5 + Math.floor(random() * 40)));
          maker.controls.live.kick();
          note(`${step}: ${d.name} is cut off mid-run: ${await run}`);
        }
      }
    }

    let previous = '';
    let dumps: DeviceDump[] = [];
    let stable = false;
    for (let round = 0; round < FINAL_ROUNDS && !stable; round++) {
      const codes: string[] = [];
      // The devices sync one after another, so a change sent by the last reaches the first only in
      // the next round, and one more round is needed to see that nothing moves.
      for (const d of devices) codes.push(await syncUntilDone(d));
      dumps = await Promise.all(devices.map(async (d) => (await d.ask({ cmd: 'dump' })).dump!));
      // The counts are left out here; firstDifference checks them against the recount.
      const now = JSON.stringify(dumps.map((x) => [x.tables, x.colours]));
      note(`final round ${round}: ${codes.join(', ')}`);
      // Equal dumps alone are not enough: a round whose syncs were refused would leave them equal
      // too.
      stable = now === previous && codes.every((c) => c === 'OK');
      previous = now;
    }
    if (!stable) return { ok: false, seed, stepCount: steps, steps: done, failure: `no quiet round within ${FINAL_ROUNDS} rounds` };
    const failure = firstDifference(names, dumps, maker, user, categories, deleted, colours);
    return failure === null ? { ok: true, seed, stepCount: steps, steps: done } : { ok: false, seed, stepCount: steps, steps: done, failure };
  } catch (err) {
    // Also takes in a device that failed to start or died; the steps noted so far are kept for the
    // report.
    return { ok: false, seed, stepCount: steps, steps: done, failure: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  } finally {
    await Promise.all(devices.map((d) => d.ask({ cmd: 'exit' }).catch(() => undefined)));
    // A null exitCode means that the device has not yet exited by itself.
    for (const d of devices) if (d.child.exitCode === null) d.child.kill();
    await maker.close();
    await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
  }
}

/** The report of a failed run: the seed to run again, the steps, and the first difference. */
export function describeFailure(outcome: SyncFuzzOutcome): string {
  // Quotes stepCount and not the length of `steps`, which also counts the repeats and the final
  // rounds and would not replay the run.
  return [`sync fuzz failed with --seed ${outcome.seed} --steps ${outcome.stepCount}`, ...outcome.steps.map((s) => `  ${s}`), `first difference: ${outcome.failure}`].join('\n');
}
