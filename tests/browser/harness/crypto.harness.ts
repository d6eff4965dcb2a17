export { CryptoApi } from "../../../src/shell/crypto.ts";
export { md5Hex } from "../../../src/shell/md5.ts";
export { Md5Hasher } from "../../../src/shell/md5Hasher.ts";
