import Fastify from "fastify";
import { describe, expect, it } from "vitest";

// Fastify's inject encodes cookies through the `cookie` package, held at a release that runs on
// Node 20 (see the overrides of the workspace's package.json).
describe("Fastify's inject on the cookie release kept for Node 20", () => {
  it("sends the cookies given, only those whose path matches", async () => {
    const app = Fastify();
    app.get("/files/a", async (request) => ({ cookie: request.headers.cookie ?? "" }));
    const answer = await app.inject({
      url: "/files/a",
      cookies: [
        { name: "theme", value: "dark mode" },
        { name: "other", value: "x", path: "/elsewhere" },
      ],
    });
    expect(answer.json()).toEqual({ cookie: "theme=dark%20mode" });
    await app.close();
  });
});
