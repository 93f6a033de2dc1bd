/**
 * The paths of the server's routes that the app asks, after `HQ`. Free of Angular, so that the
 * page's first script asks the same balance route as the app.
 */
export const LOGIN_PATH = '/api/auth/login';
export const LOGOUT_PATH = '/api/auth/logout';
export const CAPABILITIES_PATH = '/api/capabilities';
export const BALANCE_PATH = '/api/QrAuth/balance-enquiry';
/** The one account path with a lower-case "auth", as the contract spells it. */
export const PURCHASE_REPORT_PATH = '/api/Qrauth/report-purchase';
export const MENU_PATH = '/api/QrAuth/get-items';
export const ORDER_SAVE_PATH = '/api/QrAuth/scan-save-canteen-order';
export const CARD_LOCK_PATH = '/api/QrAuth/card-lock';
export const CARD_DETAIL_PATH = '/api/QrAuth/sendCardDetail';
