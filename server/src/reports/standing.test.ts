/*
 * Checks the functions behind the hold on a reported user, the weight of a reporter's word, the
 * keys of client addresses and the sentence a banned user reads. They are called directly with
 * literal values, so neither a service nor a database is started. The hold cases give times in
 * hours and expect the end in hours too. In `AccountStanding.isHeld`, `firstReportEach` runs first
 * and its rows, once weighed, go to `holdEnd`.
 */
import { describe, expect, it } from "vitest";
import { clientKeyOf, clientNetwork } from "./clientKey";
import { reporterWeight, type ReporterRecord } from "./reporterWeight";
import { defaultModerationSettings } from "./settings";
import { banSentence, firstReportEach, holdEnd, type WeighedReport } from "./standing";

const hour = 3_600_000;
/**
 * The window counts twice: it is how far back a report looks for others, and how long the hold
 * then lasts.
 */
const rule = { reporters: 3, weight: 2.5, windowMs: 24 * hour };
/** A reporter's first report at `hours`, from an address of their own unless `key` says otherwise. */
const at = (reporter: string, hours: number, weight = 1, key: string | null = null): WeighedReport => ({
  reporterId: reporter,
  createdAt: hours * hour,
  clientKey: key,
  weight,
});

describe("holdEnd (3 people weighing 2.5 within 24 hours)", () => {
  // Both window edges count: from hour 24 it reaches back to 0 and keeps a, from 24.5 it reaches
  // to 0.5 and loses a. In the later window, the report at 41 looks back to 17 and finds b, c and
  // d, so the hold ends at 41 + 24 = 65.
  it.each<[string, WeighedReport[], number | null]>([
    ["three people within a day, held for a day from the third", [at("a", 0), at("b", 5), at("c", 24)], 48],
    ["three people over more than a day", [at("a", 0), at("b", 5), at("c", 24.5)], null],
    ["a later window that holds three", [at("a", 0), at("b", 30), at("c", 40), at("d", 41)], 65],
    ["nobody", [], null],
    ["three fresh accounts, whose word weighs nothing", [at("a", 0, 0), at("b", 1, 0), at("c", 2, 0)], null],
    ["two established people and a fresh account", [at("a", 0), at("b", 1), at("c", 2, 0)], null],
    ["three people, one with a dismissed report behind them", [at("a", 0), at("b", 1), at("c", 2, 2 / 3)], 26],
    ["three people, two of them mostly dismissed", [at("a", 0), at("b", 1, 0.5), at("c", 2, 0.5)], null],
    ["four people weighing 2.5 between them", [at("a", 0, 0.5), at("b", 1), at("c", 2, 0.5), at("d", 3, 0.5)], 27],
    ["three reporters behind one address", [at("a", 0, 1, "k"), at("b", 1, 1, "k"), at("c", 2, 1, "k")], null],
    ["two of three behind one address, a fourth elsewhere", [at("a", 0, 1, "k"), at("b", 1, 1, "k"), at("c", 2), at("d", 3)], 27],
    ["a fresh account behind an established one's address does not lower it", [at("a", 0, 1, "k"), at("b", 1, 0, "k"), at("c", 2), at("d", 3)], 27],
  ])("%s", (_case, reports, end) => {
    // No hold has to stay null: multiplied by `hour` it would turn into 0, which is a moment.
    expect(holdEnd(reports, rule)).toBe(end === null ? null : end * hour);
  });

  it("counts each reporter at their first report: repeats neither add a person nor move the hold", () => {
    const reports = [
      { reporter_id: "a", created_at: 0 },
      { reporter_id: "a", created_at: 2 },
      { reporter_id: "b", created_at: 3 },
      { reporter_id: "b", created_at: 9 },
    ];
    // The function goes by position and never reads `created_at`, so callers must pass rows oldest
    // first. Here the rows at 2 and 9 drop out.
    expect(firstReportEach(reports)).toEqual([reports[0], reports[2]]);
  });
});

describe("reporterWeight", () => {
  const record = (change: Partial<ReporterRecord>): ReporterRecord => ({ accountAgeMs: 100 * hour, finishedSessionPeers: 8, upheld: 0, dismissed: 0, ...change });
  // The judged rows fit (upheld + 2) / (upheld + dismissed + 2): three of each give 5 / 8, ten
  // dismissed give 2 / 12.
  it.each<[string, Partial<ReporterRecord>, number]>([
    ["an established account without judged reports", {}, 1],
    ["an account younger than 72 hours", { accountAgeMs: 71 * hour }, 0],
    ["an account that is gone", { accountAgeMs: null }, 0],
    ["fewer than 5 people to have finished sessions with", { finishedSessionPeers: 4 }, 0],
    ["exactly the thresholds", { accountAgeMs: 72 * hour, finishedSessionPeers: 5 }, 1],
    ["upheld reports only", { upheld: 4 }, 1],
    ["one report dismissed", { dismissed: 1 }, 2 / 3],
    ["half dismissed", { upheld: 3, dismissed: 3 }, 5 / 8],
    ["ten dismissed", { dismissed: 10 }, 1 / 6],
  ])("%s", (_case, change, weight) => {
    expect(reporterWeight(record(change), defaultModerationSettings)).toBeCloseTo(weight, 10);
  });
});

describe("client keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s belongs to the client %s", (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });

  it("keys an address under the secret, the same for one /64, never the address itself", () => {
    const key = clientKeyOf("secret", "2001:db8:1:2::5");
    // Both addresses share the first four groups, which make up the /64; the one ending in 3::5
    // does not.
    expect(key).toBe(clientKeyOf("secret", "2001:db8:1:2:ffff::1"));
    expect(key).not.toBe(clientKeyOf("another secret", "2001:db8:1:2::5"));
    expect(key).not.toBe(clientKeyOf("secret", "2001:db8:1:3::5"));
    expect(key).not.toContain("2001");
    expect(clientKeyOf("secret", null)).toBeNull();
  });
});

describe("banSentence", () => {
  it("says until when in Beijing time, or for good", () => {
    // 16:30 UTC is 00:30 the next day in Beijing, here also the next year.
    expect(banSentence(Date.parse("2030-12-31T16:30:00Z"))).toBe("账号已被限制使用至 2031年1月1日 00:30");
    expect(banSentence(null)).toBe("账号已被永久限制使用");
  });

  // A JavaScript date ends at 8.64e15 ms. 100,000,000 days are exactly that many, so counted from
  // 2030 they pass it.
  it.each([8.64e15 + 1, Date.parse("2030-03-01T00:00:00Z") + 100_000_000 * 86_400_000, 1e23, Infinity, NaN])(
    "reads an end no date can hold (%s) as for good",
    (until) => {
      expect(banSentence(until)).toBe("账号已被永久限制使用");
    },
  );
});
