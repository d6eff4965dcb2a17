export { CryptoApi } from "../../../src/shell/crypto.ts";
