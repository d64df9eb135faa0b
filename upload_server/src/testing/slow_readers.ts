import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

// Node cannot shrink a socket's receive buffer, so the readers are a few lines of Python: each
// connection takes a 4 KB buffer before it connects, reads the answer's head, then nothing.
const _readers = `
import selectors, socket, sys
port, path, count = int(sys.argv[1]), sys.argv[2], int(sys.argv[3])
chosen = selectors.DefaultSelector()
for _ in range(count):
    s = socket.socket()
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
    s.connect(("127.0.0.1", port))
    s.sendall(("GET %s HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n" % path).encode())
    s.setblocking(False)
    chosen.register(s, selectors.EVENT_READ, b"")
waiting = count
while waiting:
    for key, _ in chosen.select():
        head = key.data + key.fileobj.recv(256)
        if b"\\r\\n\\r\\n" in head or not head:
            chosen.unregister(key.fileobj)
            waiting -= 1
            print(head.split(b"\\r\\n")[0].decode("latin1"), flush=True)
        else:
            chosen.modify(key.fileobj, selectors.EVENT_READ, head)
sys.stdin.read()
`;

/** Clients that ask for a download each, read only the head of its answer, then hold it. */
export interface SlowReaders {
  /** The status line of every answer whose head came, in order. */
  readonly heads: string[];
  /** Resolves once `count` heads came. */
  heard(count: number): Promise<void>;
  /** Closes every connection. */
  stop(): Promise<void>;
}

export function startSlowReaders(url: string, path: string, count: number): SlowReaders {
  const child: ChildProcess = spawn(
    "python3",
    ["-c", _readers, new URL(url).port, path, String(count)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const heads: string[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stdout as NonNullable<typeof child.stdout> }).on(
    "line",
    (line) => {
      heads.push(line);
      for (const check of waiting) check();
    },
  );
  return {
    heads,
    heard: (wanted) =>
      new Promise((resolve) => {
        const check = () => {
          if (heads.length < wanted) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
