import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "./pictures";
import { type StandInServer, startStandInServer } from "./server";
import { foreignOrigin, workOf } from "./square_web";

let server: StandInServer;

// Port 0 lets the system choose a free port, so requests are built from server.url rather than a
// fixed address.
beforeAll(async () => {
  server = await startStandInServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});
// Clearing before a test, not after it, gives a known start even when the previous test failed
// halfway.
beforeEach(() => {
  server.control.reset();
  server.state.clear();
});

const png = new Uint8Array(encodePng(2, 2, () => [10, 20, 30, 255]));
// RIFF....WEBPVP8X with the animation flag set.
const animatedWebp = new Uint8Array([
  ...Buffer.from("RIFF"),
  30,
  0,
  0,
  0,
  ...Buffer.from("WEBPVP8X"),
  10,
  0,
  0,
  0,
  0x02,
  0,
  0,
  0,
]);
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);

/**
 * Both files carry the same part name, and their order matters: workOf takes the second such file
 * as the video. Without a video the post has one file and counts as a picture.
 */
function addPost(picture: Uint8Array, type: string, video?: Uint8Array) {
  const parts = [
    { kind: "field" as const, name: "metadata", value: '{"tags":["猫"]}' },
    { kind: "file" as const, name: "lumetta-image", filename: "p", type, bytes: picture },
    ...(video
      ? [
          {
            kind: "file" as const,
            name: "lumetta-image",
            filename: "v.webm",
            type: "video/webm",
            bytes: video,
          },
        ]
      : []),
  ];
  return server.state.addPost(1, ["猫"], parts, picture, type);
}

describe("the square web page of the stand-in", () => {
  it("serves its page under its own policy: its own scripts only, framed by the app's origins", async () => {
    const response = await fetch(server.url + "/");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(
      /frame-ancestors http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* https:\/\/localhost/,
    );
    expect(policy).toContain("frame-src " + foreignOrigin(server.url));
    const page = await response.text();
    // The policy allows no inline code, so an inline script or an on... attribute in the page
    // would be blocked by the browser.
    expect(page).not.toMatch(/<script>|\son[a-z]+=/);
    for (const script of ["/square/web/bridge.js", "/square/web/square.js", "/square/web/foreign.js"]) {
      const served = await fetch(server.url + script);
      expect(served.headers.get("content-type")).toMatch(/^text\/javascript/);
      // Server strings are written as text, never parsed as markup.
      expect(await served.text()).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
    }
  });

  it("serves the foreign page on the other loopback name", async () => {
    expect(foreignOrigin("http://127.0.0.1:8787")).toBe("http://localhost:8787");
    expect(foreignOrigin("http://localhost:8787")).toBe("http://127.0.0.1:8787");
    const response = await fetch(server.url + "/foreign.html");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
  });

  it("lists posts as works, newest first or oldest first, with what to send to the badge", async () => {
    // The post counter is not rewound by clear, so the expectations use the returned ids instead
    // of fixed numbers.
    const still = addPost(png, "image/png");
    const animation = addPost(animatedWebp, "image/webp");
    const clip = addPost(animatedWebp, "image/webp", webm);
    expect(workOf(still)).toMatchObject({ mediaType: 1, mediaPath: `/square/media/${still.id}/picture` });
    expect(workOf(animation)).toMatchObject({ mediaType: 2 });
    // The clip's picture is itself an animated WebP, which shows that a video takes precedence:
    // the type is 101, not 2.
    expect(workOf(clip)).toMatchObject({ mediaType: 101, mediaPath: `/square/media/${clip.id}/video` });

    const ids = async (tab: string) =>
      (
        (await (await fetch(`${server.url}/square/works?tab=${tab}`)).json()) as { works: { id: number }[] }
      ).works.map((work) => work.id);
    expect(await ids("new")).toEqual([clip.id, animation.id, still.id]);
    expect(await ids("popular")).toEqual([still.id, animation.id, clip.id]);
  });

  // The post column indexes the two posts added in the body. An undefined type skips the header
  // check, as the 404 rows promise no media type.
  it.each([
    { part: "picture", post: 0, type: "image/png", status: 200 },
    { part: "picture", post: 1, type: "image/webp", status: 200 },
    { part: "video", post: 1, type: "video/webm", status: 200 },
    { part: "video", post: 0, type: undefined, status: 404 },
    { part: "other", post: 0, type: undefined, status: 404 },
  ])("serves the $part of post $post with its real type", async ({ part, post, type, status }) => {
    const posts = [addPost(png, "image/png"), addPost(animatedWebp, "image/webp", webm)];
    const response = await fetch(`${server.url}/square/media/${String(posts[post]?.id)}/${part}`);
    expect(response.status).toBe(status);
    if (type !== undefined) expect(response.headers.get("content-type")).toBe(type);
  });

  it("adds the sample works on the control action", async () => {
    const response = await fetch(server.url + "/__control", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Control-Token": server.controlToken },
      body: JSON.stringify({ action: "samples" }),
    });
    expect(response.status).toBe(200);
    // The state held no posts before the call, so the count is exactly the four sample works.
    expect(server.state.posts).toHaveLength(4);
  });
});
