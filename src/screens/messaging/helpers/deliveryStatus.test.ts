/*
 * Pins how receipt texts become numeric ranks and how the ranks of a chat's other members fold
 * into one status for an own message. Ranks are ordered so that a threshold test decides the
 * outcome, with own-device failures checked before any member's receipt.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateDeliveryStatus,
  FAILED_STATUSES,
  receiptStatusRank,
  RESENDABLE_STATUSES,
  type DeliveryStatus,
} from "./deliveryStatus";

describe("receiptStatusRank", () => {
  it.each([
    ["Read", 3],
    ["READ", 3],
    ["read", 3],
    ["FailedToEncrypt", 7],
    ["failedondevice", 6],
    ["FailedToRetrieveSession", 5],
    ["DecryptionError", 2.5],
    ["Delivered", 2],
    ["Sent", 1],
    ["queued", 0],
    ["", 0],
    [null, 0],
  ])("%j ranks %s", (status, rank) => {
    expect(receiptStatusRank(status)).toBe(rank);
  });
});

describe("aggregateDeliveryStatus", () => {
  // With ranks 3 and 2.5, not everyone reaches the read rank of 3 but both reach 2, hence
  // "delivered_all". A member missing from the record counts as 0, the same as an explicit 0.
  it.each<[string, Record<string, number>, string[], number, DeliveryStatus]>([
    ["all read", { a: 3, b: 3 }, ["a", "b"], 0, "read"],
    ["read and decryption error", { a: 3, b: 2.5 }, ["a", "b"], 0, "delivered_all"],
    ["one member without a receipt", { a: 3 }, ["a", "b"], 0, "delivered"],
    ["read and nothing", { a: 3, b: 0 }, ["a", "b"], 0, "delivered"],
    ["sent and nothing", { a: 1, b: 0 }, ["a", "b"], 0, "sent"],
    ["no receipts at all", {}, ["a"], 0, "sent"],
    ["own failure beats every read", { a: 3, b: 3 }, ["a", "b"], 6, "failedondevice"],
    ["encryption failure", {}, ["a"], 7, "failedtoencrypt"],
    ["session failure", { a: 3 }, ["a"], 5, "failedtoretrievesession"],
    ["alone in the chat", { a: 3 }, [], 0, "sent"],
    ["alone in the chat, own failure", {}, [], 7, "failedtoencrypt"],
    ["receipts of non-members do not count", { z: 3 }, ["a"], 0, "sent"],
  ])("%s", (_name, best, others, localOnlyStatus, expected) => {
    // Each case runs twice because the ranks may come as a Map or as a plain record, and both
    // lookups must agree.
    expect(aggregateDeliveryStatus({ best: new Map(Object.entries(best)), others, localOnlyStatus })).toBe(expected);
    expect(aggregateDeliveryStatus({ best, others, localOnlyStatus })).toBe(expected);
  });
});

describe("status sets", () => {
  it("offers a resend only for the failures of the own device that a resend can mend", () => {
    // Sets iterate in insertion order, so this also fixes the order of the entries.
    expect([...RESENDABLE_STATUSES]).toEqual(["failedtoencrypt", "failedondevice"]);
    expect([...FAILED_STATUSES].filter((s) => !RESENDABLE_STATUSES.has(s))).toEqual([
      "decryptionerror",
      "failedtoretrievesession",
    ]);
  });
});
