/*
 * Checks the exact sentences that serverDescriptionSentences builds from an uploader. A ready-made
 * KeltoFiles uploader covers the JSON templates, and a small builder with plain defaults covers
 * the rest, each case overriding just the fields it is about. Where a whole array is compared, the
 * order of the sentences is checked too; the other cases look for one sentence among them.
 */
import { CustomUploader, type CustomUploaderFields, keltoFilesUploader } from "keltofiles";
import { describe, expect, it } from "vitest";
import { serverDescriptionSentences } from "./server_description_text";

/**
 * The given fields are spread last, so they win over the defaults. Even an explicit undefined
 * wins, which is how the Binary case takes the form field name away.
 */
function described(fields: Partial<CustomUploaderFields>): CustomUploader {
  return new CustomUploader({
    name: "Box",
    requestMethod: "POST",
    requestUrl: "https://box.test/upload",
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    fileFormName: "file",
    arguments: new Map(),
    url: "",
    ...fields,
  });
}

describe("serverDescriptionSentences", () => {
  it("tells a KeltoFiles server in sentences, no template shown raw", () => {
    expect(serverDescriptionSentences(keltoFilesUploader("https://files.test/upload"))).toEqual([
      'Each file is sent by POST to https://files.test/upload as the form field "file".',
      "The link is read from data.file.url.full in the JSON answer.",
      "The deletion link is read from data.file.url.delete in the JSON answer.",
      "A refusal's message is read from error.message in the JSON answer.",
      "Its availability is checked at https://files.test/.",
    ]);
  });

  // Each row holds a name for the case, the url template and the sentence expected for it. The
  // first row gives an empty template, which stands for the whole answer.
  it.each([
    ["an empty link template", "", "The link is the whole answer text."],
    ["a header", "{header:Location}", "The link is read from the answer's Location header."],
    [
      "a regex group",
      '{regex:href="([^"]+)"|1}',
      'The link is read from group 1 of the pattern href="([^"]+)" in the answer.',
    ],
    [
      "text and a JSON value",
      "https://box.test/f/{json:id}",
      'The link is "https://box.test/f/" followed by id in the JSON answer.',
    ],
    ["the answer's address", "{responseurl}", "The link is the address the answer came from."],
  ])("reads %s as words", (_, url, sentence) => {
    expect(serverDescriptionSentences(described({ url }))).toContain(sentence);
  });

  it("names what else is sent, secrets masked, and a file sent as the whole body", () => {
    const sentences = serverDescriptionSentences(
      described({
        requestMethod: "PUT",
        requestUrl: "https://box.test/put/{filename}",
        body: "Binary",
        fileFormName: undefined,
        parameters: new Map([
          ["api_key", "s3cret-key"],
          ["folder", "shared"],
        ]),
        headers: new Map([
          ["Authorization", "Bearer s3cret-token"],
          ["Accept", "application/json"],
        ]),
        checkUrl: "https://box.test/health",
      }),
    );
    // Authorization keeps its scheme word and masks the token, while folder and Accept stay
    // readable because their names are not secret. With no arguments set, there is no sentence
    // about further form fields.
    expect(sentences).toEqual([
      "Each file is sent by PUT to https://box.test/put/‹the file's name› as the whole body.",
      "Its address also carries api_key=•••••••• and folder=shared.",
      "It sends the headers Authorization: Bearer ••••••••; Accept: application/json.",
      "The link is the whole answer text.",
      "Its availability is checked at https://box.test/health.",
    ]);
    // Both secrets share the prefix s3cret, so this one check catches either of them turning up in
    // any sentence.
    expect(sentences.join(" ")).not.toContain("s3cret");
  });

  it("names the form's further fields", () => {
    expect(
      serverDescriptionSentences(
        described({ arguments: new Map([["expires", "{random:1h|1d}"]]) }),
      ),
    ).toContain("The form also holds expires=‹one of 1h or 1d, picked at random›.");
  });
});
