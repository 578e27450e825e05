// Pairing with blocks: the match queue holding 10,000 waiting users, beside
// the same queue in which every user (waiting or joining) has blocked 500
// others at random. Each join pairs the joiner with the longest-waiting user
// they may meet, in the queue's one exclusive step, which reads the joiner's
// blocks in both directions once. The figure is the median time of a join
// that pairs, with blocks against without, in the same run (target: within
// 20 %). The two databases are files of their own, filled before the run with
// the rows the service writes; the joins alternate between them in rounds, so
// both see the same machine.
//
//   node --import tsx bench/blocks.bench.ts [waiting] [blocksEach] [joins]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { DatabaseMatchQueue } from "../server/src/chat/matchQueue";
import { databaseMessageOrder } from "../server/src/chat/messageOrder";
import { RandomChat } from "../server/src/chat/randomChat";
import { InProcessEventBus } from "../server/src/realtime/eventBus";
import { InProcessPresence } from "../server/src/realtime/presence";
import { openStore, type Store } from "../server/src/store/database";
import { reportFigure } from "./report";

const waitingCount = Number(process.argv[2] ?? 10_000);
const blocksEach = Number(process.argv[3] ?? 500);
const joinCount = Number(process.argv[4] ?? 300);
const rounds = 6;
const target = 1.2;

const start = Date.parse("2030-03-01T08:00:00.000Z");
const userId = (index: number) => `u${String(index).padStart(6, "0")}`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A small seeded random source, so both databases get the same users and the blocks are the same every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A migrated database file holding the waiting users, the joiners and, when asked, their blocks. */
async function seed(dir: string, name: string, withBlocks: boolean): Promise<string> {
  const file = path.join(dir, `${name}.db`);
  await (await openStore(file)).close();
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = OFF");
  const users = raw.prepare("insert into users (id, name, phone_number, phone_number_verified, password_hash, created_at, updated_at) values (?, ?, ?, 1, 'x', ?, ?)");
  const profiles = raw.prepare("insert into profiles (user_id, gender, age_group, province, updated_at) values (?, ?, 'ABOVE_22', null, ?)");
  const queue = raw.prepare("insert into match_queue (user_id, joined_at, position) values (?, ?, ?)");
  const blocks = raw.prepare("insert into user_blocks (id, blocker_id, blocked_id, label, created_at) values (?, ?, ?, '女 · 23岁以上 · 2030年3月1日的聊天', ?)");
  const everyone = waitingCount + joinCount;
  const random = seeded(29);
  raw.transaction(() => {
    for (let index = 0; index < everyone; index += 1) {
      const id = userId(index);
      users.run(id, "用户", `+861390${String(index).padStart(7, "0")}`, start, start);
      profiles.run(id, index % 2 === 0 ? "MALE" : "FEMALE", start);
      if (index < waitingCount) queue.run(id, start, index + 1);
    }
  })();
  if (withBlocks) {
    let blockId = 0;
    raw.transaction(() => {
      for (let index = 0; index < everyone; index += 1) {
        const chosen = new Set<number>();
        while (chosen.size < blocksEach) {
          const other = Math.floor(random() * everyone);
          if (other !== index) chosen.add(other);
        }
        for (const other of chosen) blocks.run(`b${(blockId += 1)}`, userId(index), userId(other), start);
      }
    })();
  }
  raw.pragma("wal_checkpoint(TRUNCATE)");
  raw.close();
  return file;
}

function chatOver(store: Store): RandomChat {
  // The clock stands still, so every seeded user counts as around (the presence's grace after a start).
  const now = () => start;
  return new RandomChat({
    store,
    now,
    bus: new InProcessEventBus(),
    presence: new InProcessPresence(now),
    queue: new DatabaseMatchQueue(store),
    order: databaseMessageOrder,
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(path.join(tmpdir(), "xuyu-blocks-bench-"));
try {
  console.log(`seeding ${waitingCount.toLocaleString("en-US")} waiting users and ${joinCount} joiners, without blocks and with ${blocksEach} blocks each…`);
  const seededAt = performance.now();
  const plainFile = await seed(dir, "plain", false);
  const blockedFile = await seed(dir, "blocked", true);
  console.log(`seeded in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`);
  const plainStore = await openStore(plainFile);
  const blockedStore = await openStore(blockedFile);
  const plain = chatOver(plainStore);
  const blocked = chatOver(blockedStore);
  const times = { plain: [] as number[], blocked: [] as number[] };
  const perRound = Math.floor(joinCount / rounds);
  let next = waitingCount;
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, chat] of round % 2 === 0 ? ([["plain", plain], ["blocked", blocked]] as const) : ([["blocked", blocked], ["plain", plain]] as const)) {
      for (let index = 0; index < perRound; index += 1) {
        const joiner = userId(next + index);
        const started = performance.now();
        const answer = await chat.joinQueue(joiner);
        const took = performance.now() - started;
        if (answer.status !== "matched") throw new Error(`${joiner} was not paired in the ${name} queue`);
        // The first round of each warms the caches.
        if (round > 1) times[name].push(took);
      }
    }
    next += perRound;
  }
  await plainStore.close();
  await blockedStore.close();
  const plainMedian = median(times.plain);
  const blockedMedian = median(times.blocked);
  const ratio = blockedMedian / plainMedian;
  console.log(`a join that pairs, ${waitingCount.toLocaleString("en-US")} waiting: ${ms(plainMedian)} without blocks, ${ms(blockedMedian)} with ${blocksEach} each (${ratio.toFixed(2)}×)`);
  reportFigure({
    figure: `pair a joiner, ${waitingCount.toLocaleString("en-US")} waiting, ${blocksEach} blocks each`,
    value: blockedMedian,
    unit: "ms",
    target,
    targetOn: "ratio",
    better: "lower",
    baseline: plainMedian,
    baselineName: "no blocks",
    note: `median of ${times.blocked.length} joins each`,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
