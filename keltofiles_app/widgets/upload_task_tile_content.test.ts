/*
 * Builds one finished task whose server response carries a full link, and checks the row content
 * derived from it, first as it stands and then from a copy marked as deleted.
 */
import {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
} from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask } from "../models/upload_task";
import { deletedFromServerText, uploadTaskTileContent } from "./upload_task_tile_content";

const link = "https://files.example/files/a/holiday.zip";

/**
 * The link is read through `uploadResponse.data.file.htmlUrl.full`, so each nested level has to be
 * present. Progress 1 without an exception is what leads to the share control.
 */
const uploaded = new UploadTask({
  id: "a",
  progress: 1,
  localFile: new KeltoLocalFile({ name: "holiday.zip" }),
  createdAt: new Date(0),
  uploadResponse: new KeltoFileUploadResponse({
    status: true,
    data: new KeltoFileUploadResponseData({
      file: new KeltoFile({ htmlUrl: new KeltoFileHtmlUrl({ full: link }) }),
    }),
  }),
});

describe("the row of an uploaded file", () => {
  it("offers its link while the file is on its server", () => {
    // `toMatchObject` compares just the fields named here.
    expect(uploadTaskTileContent(uploaded)).toMatchObject({ trailing: "share", link });
  });

  it("offers no link once the file is deleted from its server", () => {
    const content = uploadTaskTileContent(uploaded.copyWith({ deletedFromServer: true }));
    expect(content).toMatchObject({
      subtitle: deletedFromServerText,
      trailing: "none",
      link: undefined,
    });
  });
});
