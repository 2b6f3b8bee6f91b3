// The page script of the secure sign-in page. It runs in an isolated world and answers every command through the
// world's binding with the command's id and the page's address. Kept as plain script text: it runs in the page.
import { BrowserCredentialGuestCommandType as Cmd, BrowserCredentialGuestResultKind as Kind } from '../../shared/browser/browserCredentials';

/**
 * This name is not embedded in the script text below, unlike the binding and entry names, which
 * are interpolated into it. An isolated world shares the DOM with the page but has its own global
 * object, so the entry function set on `globalThis` there does not appear among the page's own
 * globals.
 */
export const CREDENTIAL_LOGIN_WORLD = 'rivudazoz-credential-login';
/**
 * The script reads this global once, when it is evaluated, and keeps it as `report`, so the
 * binding has to exist in the world before the script runs. If it is added later, `report` stays
 * undefined and each answer throws, because the final call sits outside the try block. It takes
 * one argument, a JSON string holding `requestId`, `kind` and `url`.
 */
export const CREDENTIAL_LOGIN_BINDING = '__rivudazozCredentialLoginResult';
/**
 * This name doubles as the install guard: evaluating the script a second time in the same world
 * finds the function already set and returns at once, keeping the first closure. The function
 * takes one command object. A command without a string `requestId` is dropped with no answer at
 * all, while an unknown type or an exception still yields Failed.
 */
export const CREDENTIAL_LOGIN_ENTRY = '__rivudazozCredentialLoginCommand';

/** Words of a field's descriptive text that make it a user-name field, or rule it out. */
const USERNAME_WORDS = ['user', 'email', 'account', 'login', 'phone', 'mobile', '用户名', '邮箱', '账号', '手机号'];
/**
 * Both lists are matched as substrings of lower-cased text, so entries must be lower case. One or
 * more hits here cost 100 once, which outweighs an email type (50) plus a user word (30): an email
 * field named "search-user" scores -20 and is passed over. A field with autocomplete "username"
 * keeps 100 + 30 - 100 = 30 and remains a candidate, since the autocomplete text itself contains
 * "user".
 */
const NOT_USERNAME_WORDS = ['search', 'query', 'coupon', 'promo', '验证码', 'verification', 'captcha', 'otp'];

/**
 * Checks run in a fixed order: captcha, password, one-time code, user name. A captcha therefore
 * stops filling before any field is touched, and code fields never count as password or user-name
 * fields. With no password field, only the user name is filled and the password goes unused, as in
 * two-step sign-ins. A score of 0 is enough for a user-name field, and the first one wins a tie.
 * Values go through the prototype's setter followed by input and change events, because frameworks
 * that shadow `value` on the element would otherwise miss the change. ClearPasswordFields answers
 * NoLoginForm even when it emptied something.
 */
export const CREDENTIAL_LOGIN_GUEST_SCRIPT = `(() => {
  if (globalThis[${JSON.stringify(CREDENTIAL_LOGIN_ENTRY)}]) return;
  const CMD = ${JSON.stringify(Cmd)};
  const KIND = ${JSON.stringify(Kind)};
  const USER_WORDS = ${JSON.stringify(USERNAME_WORDS)};
  const NOT_USER_WORDS = ${JSON.stringify(NOT_USERNAME_WORDS)};
  const report = globalThis[${JSON.stringify(CREDENTIAL_LOGIN_BINDING)}];
  const visible = (el) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const usable = (el) => visible(el) && !el.disabled && !el.readOnly;
  const inputs = () => Array.from(document.querySelectorAll('input'));
  const fieldText = (el) => {
    const labels = el.labels ? Array.from(el.labels).map((l) => l.textContent || '') : [];
    return [el.name, el.id, el.placeholder, el.getAttribute('aria-label'), el.getAttribute('autocomplete'), ...labels].filter(Boolean).join(' ').toLowerCase();
  };
  const usernameScore = (el) => {
    const type = (el.getAttribute('type') || '').toLowerCase();
    if (!['text', 'email', 'tel', ''].includes(type)) return -Infinity;
    let score = 0;
    if (el.getAttribute('autocomplete') === 'username') score += 100;
    if (type === 'email') score += 50;
    const text = fieldText(el);
    if (USER_WORDS.some((w) => text.includes(w))) score += 30;
    if (NOT_USER_WORDS.some((w) => text.includes(w))) score -= 100;
    return score;
  };
  const isMfa = (el) => {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    if (!['text', 'tel', 'number', 'password'].includes(type)) return false;
    if ((el.getAttribute('autocomplete') || '').toLowerCase() === 'one-time-code') return true;
    return /otp|one-?time|verif|2fa|totp|mfa|passcode|security.?code|验证码/.test(fieldText(el));
  };
  const hasCaptcha = () =>
    !!document.querySelector('iframe[src*="captcha" i], iframe[src*="recaptcha" i], iframe[src*="turnstile" i], .g-recaptcha, .h-captcha, .cf-turnstile, [id*="captcha" i], [class*="captcha" i], input[name*="captcha" i]');
  const passwordField = () => inputs().find((el) => (el.getAttribute('type') || '').toLowerCase() === 'password' && usable(el) && !isMfa(el));
  const mfaField = () => inputs().find((el) => usable(el) && isMfa(el));
  const usernameField = (scope) => {
    let best;
    let bestScore = -1;
    for (const el of (scope || document).querySelectorAll('input')) {
      if (!usable(el) || isMfa(el)) continue;
      const score = usernameScore(el);
      if (score > bestScore) {
        best = el;
        bestScore = score;
      }
    }
    return bestScore >= 0 ? best : undefined;
  };
  const setInputValue = (el, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  };
  const isSubmitButton = (el) => {
    if (el instanceof HTMLButtonElement) return (el.getAttribute('type') || 'submit').toLowerCase() === 'submit';
    return el instanceof HTMLInputElement && ['submit', 'image'].includes((el.getAttribute('type') || '').toLowerCase());
  };
  const LABEL = /sign.?in|log.?in|continue|next|submit|登录|继续|下一步|确认/i;
  const labelOf = (el) => (el instanceof HTMLInputElement ? el.value : (el.textContent || '') + ' ' + (el.getAttribute('aria-label') || ''));
  const clickBestSubmit = (field) => {
    const scope = field.form || document;
    const candidates = Array.from(scope.querySelectorAll('button, input')).filter((el) => isSubmitButton(el) && !el.disabled && visible(el));
    const chosen = candidates.find((el) => LABEL.test(labelOf(el))) || candidates[0];
    if (chosen) {
      chosen.click();
      return true;
    }
    if (field.form) {
      if (typeof field.form.requestSubmit === 'function') field.form.requestSubmit();
      else field.form.submit();
      return true;
    }
    return false;
  };
  const inspect = () => {
    if (hasCaptcha()) return KIND.Captcha;
    if (passwordField()) return KIND.PasswordForm;
    if (mfaField()) return KIND.MfaForm;
    if (usernameField()) return KIND.UsernameForm;
    return KIND.NoLoginForm;
  };
  const fillAndSubmit = (username, password) => {
    if (hasCaptcha()) return KIND.Captcha;
    const pw = passwordField();
    if (pw) {
      const user = usernameField(pw.form || document);
      if (user) setInputValue(user, username);
      setInputValue(pw, password);
      pw.focus();
      return clickBestSubmit(pw) ? KIND.SubmittedPassword : KIND.Failed;
    }
    if (mfaField()) return KIND.MfaForm;
    const user = usernameField();
    if (user) {
      setInputValue(user, username);
      user.focus();
      return clickBestSubmit(user) ? KIND.SubmittedUsername : KIND.Failed;
    }
    return KIND.NoLoginForm;
  };
  globalThis[${JSON.stringify(CREDENTIAL_LOGIN_ENTRY)}] = (command) => {
    if (!command || typeof command.requestId !== 'string') return;
    let kind = KIND.Failed;
    try {
      if (command.type === CMD.Inspect) kind = inspect();
      else if (command.type === CMD.FillAndSubmit) kind = fillAndSubmit(String(command.username || ''), String(command.password || ''));
      else if (command.type === CMD.ClearPasswordFields) {
        for (const el of inputs()) if ((el.getAttribute('type') || '').toLowerCase() === 'password' && el.value) setInputValue(el, '');
        kind = KIND.NoLoginForm;
      }
    } catch (err) {
      kind = KIND.Failed;
    }
    report(JSON.stringify({ requestId: command.requestId, kind, url: location.href }));
  };
})();`;
