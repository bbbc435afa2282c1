/*
 * Checks how raw peering and request records are read from the own organisation's side. The first
 * table feeds small record lists to `derivePeeringState` and expects both the kind and the exact
 * record chosen, which pins the precedence active, incoming, outgoing, none. The last test checks
 * the split of a mixed set of records by `ownPeeringLists`.
 */
import { describe, expect, it } from "vitest";
import type { TenantPeering } from "../../../core/types/user";
import { derivePeeringState, ownPeeringLists, type TenantPeeringData } from "./peeringState";

const O = "own";
const X = "other";
/**
 * The creation time defaults to one fixed value; the case with two matching records passes "first"
 * and "second" there merely to tell them apart.
 */
const rec = (fromTenant: string, toTenant: string, createdUtc = "2024-01-01T00:00:00Z"): TenantPeering => ({
  fromTenant,
  toTenant,
  createdUtc,
});

describe("derivePeeringState", () => {
  it.each<[string, TenantPeeringData, string, TenantPeering | null]>([
    ["nothing", { peerings: [], requests: [] }, "none", null],
    ["a peering asked by the own side", { peerings: [rec(O, X)], requests: [] }, "active", rec(O, X)],
    ["a peering asked by the other side", { peerings: [rec(X, O)], requests: [] }, "active", rec(X, O)],
    ["a peering and a request between the two", { peerings: [rec(X, O)], requests: [rec(O, X)] }, "active", rec(X, O)],
    ["an incoming request", { peerings: [], requests: [rec(X, O)] }, "incoming", rec(X, O)],
    ["an outgoing request", { peerings: [], requests: [rec(O, X)] }, "outgoing", rec(O, X)],
    ["requests both ways", { peerings: [], requests: [rec(O, X), rec(X, O)] }, "incoming", rec(X, O)],
    [
      "two matching records: the first in list order",
      { peerings: [], requests: [rec(X, O, "first"), rec(X, O, "second")] },
      "incoming",
      rec(X, O, "first"),
    ],
    ["records of other organisations", { peerings: [rec("a", X)], requests: [rec(X, "b")] }, "none", null],
    ["ids differing in letter case", { peerings: [rec("OWN", X)], requests: [rec("Other", O)] }, "none", null],
  ])("%s", (_name, data, kind, record) => {
    const state = derivePeeringState(data, O, X);
    expect(state.kind).toBe(kind);
    // The "none" state has no record, so it is mapped to null to fit the table's last column.
    expect(state.kind === "none" ? null : state.record).toEqual(record);
  });
});

describe("ownPeeringLists", () => {
  it("splits requests by direction, names each peering's other side and leaves out requests of others", () => {
    // The request from "a" to "b" names the own side nowhere and must appear in neither direction.
    const data: TenantPeeringData = {
      peerings: [rec(O, "p1"), rec("p2", O)],
      requests: [rec("in1", O), rec(O, "out1"), rec("a", "b")],
    };
    expect(ownPeeringLists(data, O)).toEqual({
      incoming: [rec("in1", O)],
      outgoing: [rec(O, "out1")],
      active: [
        { record: rec(O, "p1"), peerTenantId: "p1" },
        { record: rec("p2", O), peerTenantId: "p2" },
      ],
    });
  });
});
