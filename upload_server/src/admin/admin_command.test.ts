/*
 * Tests the admin command in two ways: the shared contract runs against folder storage, and the
 * cases below call `parseAdmin` alone, with an empty environment, so no storage is opened for
 * them.
 */
import { describe, expect, it } from "vitest";
import { SettingsError } from "../settings";
import { adminContract } from "../testing/admin_contract";
import { folderKind } from "../testing/storage_kind";
import { parseAdmin } from "./admin_command";

adminContract(folderKind, (server) => ({ args: ["--storage", server.storage] }));

describe("the admin command's arguments", () => {
  it.each([
    {
      what: "an unknown action",
      args: ["purge", "--storage", "/srv"],
      message: 'Unknown admin action "purge"',
    },
    {
      what: "a delete without ids",
      args: ["delete", "--storage", "/srv"],
      message: "needs the ids",
    },
    {
      what: "ids for a listing",
      args: ["list", "abc", "--storage", "/srv"],
      message: "takes no ids",
    },
    {
      what: "a log for the usage",
      args: ["usage", "--log", "x", "--storage", "/srv"],
      message: "--log goes with admin list",
    },
    { what: "no storage", args: ["list"], message: "Missing --storage" },
  ])("refuses $what", ({ args, message }) => {
    // `toThrow` checks either the class or a part of the message, so the arguments are parsed
    // twice.
    expect(() => parseAdmin(args, {})).toThrow(SettingsError);
    expect(() => parseAdmin(args, {})).toThrow(message);
  });

  it("reads the ids to delete among the storage flags", () => {
    // `/srv` belongs to `--storage`, while `b` is still an id because the switch after it takes no
    // value.
    expect(
      parseAdmin(["delete", "a", "--storage", "/srv", "b", "--s3-path-style"], {}),
    ).toMatchObject({
      action: { kind: "delete", ids: ["a", "b"] },
      settings: { storage: "/srv" },
    });
  });
});
