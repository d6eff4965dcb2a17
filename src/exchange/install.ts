import { ConnectionModel } from "../network/connectionModel.ts";
import { type OpClass, pageMgr } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";
import { DataPromise } from "./dataPromise.ts";
import { dataRelayConnFactory } from "./dataRelayConn.ts";
import { fsysModel } from "./fsysModel.ts";
import { fsysOp } from "./fsysOp.ts";
import { installUpload } from "./upload.ts";

interface FileSystemSlots {
  /** A new one is mounted by every file-browser page, file hook and folder lookup. */
  fsysModel?: typeof fsysModel;
}

/**
 * Publishes the mounted file system's class on the page manager, where the session root's file hooks and
 * the route table make one per use, and gives the route table the op of the file and folder browsers.
 * Called once at start-up.
 */
export function installLocalFiles(): void {
  (pageMgr as typeof pageMgr & FileSystemSlots).fsysModel = fsysModel;
  routeModels.fsysOp = fsysOp as unknown as OpClass;
}

/** Gives data connections their promises, their upload members and their relay clients; called once at start-up. */
export function installDataExchange(): void {
  ConnectionModel.dataPromiseModel = (connection, record) =>
    new DataPromise(connection, record, ConnectionModel.host.offersMouseEvents());
  ConnectionModel.dataRelayConn = dataRelayConnFactory;
  installUpload(ConnectionModel);
}
