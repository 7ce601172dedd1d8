/**
 * A success reply whose one key holds JSON encoded already (a large list kept encoded between
 * calls): the request interface sends these bytes as they are instead of encoding them again.
 */
export class EncodedReply {
  readonly bytes: Buffer;

  constructor(key: string, encodedValue: Buffer) {
    this.bytes = Buffer.concat([Buffer.from(`{"status":"success",${JSON.stringify(key)}:`), encodedValue, Buffer.from('}')]);
  }
}
