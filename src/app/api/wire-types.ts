/** What crosses the wire between the app and the card-account server, named as the server names it. */

/** The sign-in (and renewal) answer. */
export interface LoginAnswer {
  token: string;
  userName: string;
  refreshToken?: string | null;
  /** The reference server's addition: sent back with the card's next sign-in from this device. */
  deviceToken?: string;
}

/** The sign-in answer kept whole, plus the card ID that was typed at sign-in. */
export interface UserRecord extends LoginAnswer {
  cardId?: string;
}

/** Sent on sign-out, so that the server ends the refresh token with the bearer token. */
export interface LogoutBody {
  refreshToken: string | null;
}

export interface SignInBody {
  username: string;
  password: string;
  /** Only when the server gave one at an earlier sign-in of this card here. */
  deviceToken?: string;
}

export interface RenewalBody {
  refreshToken: string | null;
}

/**
 * What a server adds to the contract's core, as `GET /api/capabilities` tells it: the flags the app
 * reads, each true only where the server says so.
 */
export interface Capabilities {
  /** An order posted again for a booked transaction is answered as the first, nothing charged. */
  repeatsAnswered: boolean;
  /** `POST /api/auth/logout` ends the session on the server. */
  signOut: boolean;
  /** `GET` and `PUT /api/QrAuth/card-lock`. */
  cardLock: boolean;
  /** Unlocking the card takes its password in the body: `{"locked": false, "password": "..."}`. */
  unlockNeedsPassword: boolean;
  /** `creditLimit` in the balance answer. */
  creditLimit: boolean;
  /** `voucherNo` in the order-save answer. */
  orderVoucher: boolean;
  /** `voucherNo` and `time` on purchase history lines. */
  historyVoucherAndTime: boolean;
}

/** The balance as the server gives it: a number, or a number written as text, shown as written. */
export interface BalanceAnswer {
  balcvalue: number | string;
  /** How far the balance may go below zero; only some servers send it. */
  creditLimit?: number;
}

/** Whether the card is locked: a locked card pays for nothing until its owner unlocks it. */
export interface CardLockAnswer {
  locked: boolean;
}

export type ItemCode = string | number;

export interface MenuItem {
  mcode: ItemCode;
  descA: string;
  rate: number;
  unit?: string | null;
}

export interface MenuGroup {
  groupName: string;
  menuItems: MenuItem[];
}

/** Shown as received: a line's values may be text, numbers or missing. */
type ShownValue = string | number | null | undefined;

export interface PurchaseLine {
  item: ShownValue;
  unit: ShownValue;
  qty: ShownValue;
  rate: ShownValue;
  amount: ShownValue;
  /** Only on servers that send them: the line's voucher, and when it was booked (ISO 8601). */
  voucherNo?: string | number;
  time?: string;
}

export interface PurchaseDay {
  date: string | number;
  data: PurchaseLine[];
}

export interface OrderLine {
  mcode: ItemCode;
  descA: string;
  Qty: number;
  rate: number;
  Amount: number;
  unit?: string | null;
}

export interface ProductRecord {
  MCODE: ItemCode;
  UNIT: string;
  RATE: number;
  QUANTITY: number;
}

export interface OrderRecord {
  CARDID?: string;
  DIVISION?: string;
  MODE: 'CASHCARD';
  NETAMNT: number;
  TERMINAL?: string;
  tranId?: string;
  TRNUSER?: string;
  PRODUCTS: ProductRecord[];
  CARDUSER?: string;
}

export interface OrderPayload {
  qrcode: string;
  user?: string;
  order: OrderRecord;
  connectionId: string;
}

export interface OrderSaveAnswer {
  status: string;
  voucherNo?: number | string;
}

/**
 * The server's validation of an announced transaction. Only an empty guid means not confirmed; a
 * value that is not text at all is null and confirms (the server decides at booking).
 */
export interface ReceivedGuid {
  guid: string | null;
  senderId: string;
  /** The id of the hub link that received it: the order must be posted from that link. */
  connectionId?: string;
}
