// The local service sends no mail: what it would send is kept here and shown on a page of its own, the
// mailbox, where a verification mail's link can be followed as the addressee would follow it.

export const mailboxPath = "/dev/mailbox";

export interface Mail {
  to: string;
  subject: string;
  /** The mail's HTML as it would be sent. */
  html: string;
  /** A link of the service's own in the mail, such as the verification link. */
  link?: string;
  time: number;
}

/** What a mailed verification link stands for: the account and the device that asked for it. */
export interface Verification {
  accountId: string;
  endpointId: string;
}

export class Mailbox {
  private mails: Mail[] = [];

  send(mail: Omit<Mail, "time">): void {
    this.mails.push({ ...mail, time: Date.now() });
  }

  /** Every mail kept, the newest first. */
  list(): Mail[] {
    return [...this.mails].reverse();
  }

  clear(): void {
    this.mails = [];
  }
}
