/*
 * Writes an upload and then a result into the store, checks that both are held together because
 * neither setter touches the other's field, and that one reset nulls both.
 */
import { describe, expect, it } from "vitest";
import { UserImportStore } from "./userImportStore";

describe("the user import's hand-over", () => {
  it("UserImportStore keeps upload and result until reset", () => {
    UserImportStore.getState().setUpload({ fileName: "u.csv" });
    UserImportStore.getState().setResult({ created: 3 });
    expect(UserImportStore.getState()).toMatchObject({ upload: { fileName: "u.csv" }, result: { created: 3 } });
    UserImportStore.getState().reset();
    expect(UserImportStore.getState()).toMatchObject({ upload: null, result: null });
  });
});
