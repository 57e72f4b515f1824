/** Copies a remote file into the object store; resolves with the stored object's address. */
export async function rehostRemoteFile(_url: string, _name: string, _signal: AbortSignal): Promise<string> {
  throw new Error("对象存储不可用");
}
