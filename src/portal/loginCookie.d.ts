/** What a well-formed cookie looks like, for failure texts that must not show the value. */
export const LOGIN_COOKIE_FORM: string;
/** Whether the whole value is "PVKsessID=" followed by 26 characters, each a-v or 0-9. */
export function isLoginCookie(value: string): boolean;
