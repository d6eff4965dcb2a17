export { LocalDatabase } from "../../../src/shell/idbapi.ts";
