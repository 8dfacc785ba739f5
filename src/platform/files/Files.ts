/** Reading a local file, such as a picked photo, so that it can be sent somewhere. */
export interface LocalFiles {
  /** The whole file at the address as standard base64 text; rejects when it cannot be read. */
  readAsBase64(uri: string): Promise<string>;
}
