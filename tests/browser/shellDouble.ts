// A desktop shell of the test, whose files live in the browser's origin-private file system, installed in
// a page before the client starts; and what a test reads of it and hands it.

export interface ShellTestState {
  __shellQuestions: Array<{ title: string; message: string; buttons: string[] }>;
  __shellSent: Array<[string, unknown]>;
  __shellFiles(path: string): Promise<Array<{ name: string; base64: string }>>;
  __shellMkdirs(path: string): Promise<void>;
  /** Hands the client a reply of the shell's main process, as the shell would. */
  __shellReply(reply: string, record: unknown): void;
}

/** A desktop shell with its files in the origin-private file system, installed before the client starts. */
export function installShell(): void {
  const rootDir = () =>
    navigator.storage.getDirectory().then((r) => r.getDirectoryHandle("shell-fs", { create: true }));
  const parts = (path: string) => path.split("/").filter(Boolean);
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
  // While a writable stream is open, Chromium keeps the new content in "<name>.crswap" (or "<name>.1.crswap"
  // for a second stream) beside the file, listed with the folder's entries and gone once the stream
  // closes. It is not a file of the folder: a shell's listing never shows it.
  const isSwapFile = (name: string) => name.endsWith(".crswap");
  /**
   * A file's bytes from `start` up to `end`. A `File` is a snapshot: read after a writable stream closed over
   * it, it fails as unreadable. Read again then, as a shell's read would get the new content.
   */
  async function bytesOf(handle: FileSystemFileHandle, start = 0, end?: number): Promise<Uint8Array> {
    for (let attempt = 1; ; attempt++) {
      try {
        return new Uint8Array(await (await handle.getFile()).slice(start, end).arrayBuffer());
      } catch (error) {
        if (attempt === 20 || (error as { name?: string }).name !== "NotReadableError") throw error;
      }
    }
  }
  async function folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await rootDir();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }
  async function entry(path: string): Promise<FileSystemHandle> {
    const segments = parts(path);
    if (segments.length === 0) return rootDir();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folder(segments.slice(0, -1));
    } catch {
      throw missing(path);
    }
    const name = segments[segments.length - 1];
    try {
      return await parent.getDirectoryHandle(name);
    } catch {
      try {
        return await parent.getFileHandle(name);
      } catch {
        throw missing(path);
      }
    }
  }
  const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
  const fs = {
    async stat(path: string) {
      const found = await entry(path);
      if (found.kind === "directory") return { size: 0, isDirectory: true, isFile: false, mtimeMs: 0 };
      const file = await (found as FileSystemFileHandle).getFile();
      return { size: file.size, isDirectory: false, isFile: true, mtimeMs: file.lastModified };
    },
    realpath: async (path: string) => path,
    async openRead(path: string) {
      const handle = (await entry(path)) as FileSystemFileHandle;
      let position = 0;
      return {
        seek(at: number) {
          position = at;
        },
        async readBase64(length: number) {
          const bytes = await bytesOf(handle, position, position + length);
          position += bytes.length;
          return toBase64(bytes);
        },
        async close() {},
      };
    },
    async openWrite(path: string, options: { append?: boolean } = {}) {
      const segments = parts(path);
      const dir = await folder(segments.slice(0, -1));
      const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
      const writable = await handle.createWritable({ keepExistingData: true });
      let position = options.append ? (await handle.getFile()).size : 0;
      const write = async (bytes: Uint8Array) => {
        await writable.write({ type: "write", position, data: bytes as Uint8Array<ArrayBuffer> });
        position += bytes.length;
      };
      return {
        seek(at: number) {
          position = at;
        },
        write,
        writeBase64: (text: string) => write(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))),
        append: write,
        close: () => writable.close(),
      };
    },
    async readdir(path: string) {
      const dir = (await entry(path)) as FileSystemDirectoryHandle;
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (!isSwapFile(name)) names.push(name);
      }
      return names;
    },
    async mkdir(path: string) {
      const segments = parts(path);
      await (await folder(segments.slice(0, -1))).getDirectoryHandle(segments[segments.length - 1], {
        create: true,
      });
    },
    async truncate(path: string, size: number) {
      const handle = (await entry(path)) as FileSystemFileHandle;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.truncate(size);
      await writable.close();
    },
    async remove(path: string) {
      const segments = parts(path);
      await (await folder(segments.slice(0, -1))).removeEntry(segments[segments.length - 1], {
        recursive: true,
      });
    },
    async sandboxFolder(kind: string) {
      await folder(["sandbox", kind], true);
      return `/sandbox/${kind}`;
    },
  };

  // Devices as the shell opens them: a named device by its id, a screen as a drawn picture.
  const device = (part: unknown): boolean | MediaTrackConstraints => {
    if (!part) return false;
    if (part === true) return true;
    const record = part as { mandatory?: { sourceId?: string }; optional?: Array<{ sourceId?: string }> };
    const id = record.mandatory?.sourceId ?? record.optional?.find((e) => e.sourceId)?.sourceId;
    return id ? { deviceId: { exact: id } } : true;
  };
  const questions: ShellTestState["__shellQuestions"] = [];
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(reply: unknown) => void>>();
  Object.assign(globalThis, {
    __shellQuestions: questions,
    __shellSent: sent,
    async __shellFiles(path: string) {
      const names = await fs.readdir(path);
      // A listing is a moment's: an entry may be gone by the time it is read, and is then no file of it.
      const read = await Promise.all(
        names.map(async (name) => {
          let handle: FileSystemHandle;
          try {
            handle = await entry(`${path}/${name}`);
          } catch {
            return undefined;
          }
          if (handle.kind !== "file") return undefined;
          try {
            return { name, base64: toBase64(await bytesOf(handle as FileSystemFileHandle)) };
          } catch (error) {
            // Removed while it was read.
            if ((error as { name?: string }).name === "NotFoundError") return undefined;
            throw error;
          }
        }),
      );
      return read.filter((file) => file !== undefined);
    },
    __shellMkdirs: async (path: string) => void (await folder(parts(path), true)),
    __shellReply: (reply: string, record: unknown) => {
      for (const handler of [...(listeners.get(reply) ?? [])]) handler(record);
    },
    isDesktopShell: true,
    orbelDesktopShell: {
      fs,
      platform: () => "linux",
      env: (name: string) => ({ USER: "tester", HOME: "/home/tester" })[name],
      userName: () => "tester",
      hostname: () => "studio",
      md5: () => {
        throw new Error("no md5 here");
      },
      captureSources: async () => [],
      captureMedia: (request: { audio?: unknown; video?: unknown }) =>
        navigator.mediaDevices.getUserMedia({ audio: device(request.audio), video: device(request.video) }),
      showQuestionBox: async (question: ShellTestState["__shellQuestions"][number]) => {
        questions.push(question);
        return 1;
      },
      send: (message: string, record: unknown) => sent.push([message, record]),
      on: (reply: string, handler: (reply: unknown) => void) => {
        const set = listeners.get(reply) ?? new Set();
        listeners.set(reply, set);
        set.add(handler);
        return () => set.delete(handler);
      },
    },
  });
}
