/** Files the test hands to the app as if the user had picked or recorded them. */
export class TestingFiles {
  private readonly files = new Map<string, { bytes: Uint8Array; type: string }>();

  add(path: string, bytes: Uint8Array, type = 'application/octet-stream'): string {
    this.files.set(path, { bytes, type });
    return path;
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  blob(path: string): Blob {
    const file = this.files.get(path);
    if (!file) throw new Error(`testing files: no file ${path}`);
    return new Blob([new Uint8Array(file.bytes)], { type: file.type });
  }
}
