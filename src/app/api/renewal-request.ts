import { HttpContextToken } from '@angular/common/http';

/** Marks the token renewal request: its own 401 is a failed renewal, not a reason to wait for one. */
export const RENEWAL_REQUEST = new HttpContextToken<boolean>(() => false);
