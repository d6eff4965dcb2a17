/*
 * Holds each account's registered client applications under the account's id, and hands out the
 * stored array itself, so that callers save by changing it.
 */
import type { Account } from "./accounts.ts";

// The client applications each account registered, in memory.

export interface ClientApp {
  id: string;
  secret: string;
  regist_epid: string;
  associate_epid: string;
  name: string;
  descr: string;
  created: Date;
  lastcredit: Date;
  redirects: string[];
}

export class ClientAppStore {
  private readonly byAccount = new Map<string, ClientApp[]>();

  of(account: Account): ClientApp[] {
    // The first request for an account stores its empty list, so later pushes are kept.
    let list = this.byAccount.get(account.id);
    if (!list) {
      list = [];
      this.byAccount.set(account.id, list);
    }
    return list;
  }

  clear(): void {
    this.byAccount.clear();
  }
}
