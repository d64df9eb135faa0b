/** The key WebDriver gives an element reference under. */
const elementKey = "element-6066-11e4-a52e-4f735466cecf";

/** A remote element, as WebDriver classic refers to it. */
export type ClassicElement = { readonly [elementKey]: string };

export function isClassicElement(value: unknown): value is ClassicElement {
  return typeof value === "object" && value !== null && elementKey in value;
}

/** A WebDriver classic session over HTTP: only the commands the journeys need. */
export class ClassicSession {
  readonly #base: string;

  private constructor(base: string) {
    this.#base = base;
  }

  static async create(driverUrl: string, capabilities: object): Promise<ClassicSession> {
    const value = await send<{ sessionId: string }>("POST", `${driverUrl}/session`, {
      capabilities: { alwaysMatch: capabilities },
    });
    return new ClassicSession(`${driverUrl}/session/${value.sessionId}`);
  }

  navigate(url: string): Promise<void> {
    return this.#command("POST", "/url", { url });
  }

  refresh(): Promise<void> {
    return this.#command("POST", "/refresh", {});
  }

  async setWindowSize(size: { readonly width: number; readonly height: number }): Promise<void> {
    await this.#command("POST", "/window/rect", size);
  }

  windowHandle(): Promise<string> {
    return this.#command("GET", "/window");
  }

  /** Opens a window and gives its handle; the current window stays the one commands go to. */
  async newWindow(): Promise<string> {
    const value = await this.#command<{ handle: string }>("POST", "/window/new", {
      type: "window",
    });
    return value.handle;
  }

  switchToWindow(handle: string): Promise<void> {
    return this.#command("POST", "/window", { handle });
  }

  /** Closes the current window. */
  async closeWindow(): Promise<void> {
    await this.#command("DELETE", "/window");
  }

  /** Runs `body` as a function body with `args`; elements given or returned are references. */
  execute<T>(body: string, args: readonly unknown[]): Promise<T> {
    return this.#command("POST", "/execute/sync", { script: body, args });
  }

  click(element: ClassicElement): Promise<void> {
    return this.#command("POST", `/element/${element[elementKey]}/click`, {});
  }

  /** Performs the pointer `actions` of a mouse, then releases whatever they left pressed. */
  async performPointerActions(actions: readonly object[]): Promise<void> {
    await this.#command("POST", "/actions", {
      actions: [{ type: "pointer", id: "mouse", parameters: { pointerType: "mouse" }, actions }],
    });
    await this.#command("DELETE", "/actions");
  }

  /** Types `text`; on a file input, `text` is the paths of the files to set, one a line. */
  sendKeys(element: ClassicElement, text: string): Promise<void> {
    return this.#command("POST", `/element/${element[elementKey]}/value`, { text });
  }

  /** A PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.#command<string>("GET", "/screenshot"), "base64");
  }

  delete(): Promise<void> {
    return this.#command("DELETE", "");
  }

  #command<T>(method: string, path: string, body?: object): Promise<T> {
    return send<T>(method, this.#base + path, body);
  }
}

async function send<T>(method: string, url: string, body?: object): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) {
    throw new Error(
      `WebDriver ${method} ${url.replace(/.*\/session\/[^/]+/, "")}: ${answer.value.error}: ${answer.value.message}`,
    );
  }
  return answer.value;
}
