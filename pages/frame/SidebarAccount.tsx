// The sidebar's account corner: sign-in with its short tip for a guest; for a signed-in user the avatar and
// nickname (with a small profile editor), the credit balance with its refresh, and signing out.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useSelector } from 'react-redux';
import { authService, store } from '../core';
import { httpClient } from '../core/backend';
import { useI18n } from '../core/i18n/useI18n';
import { setUserBalance, setUserRole } from '../core/store/authSlice';
import type { RootState } from '../core/store';
import './texts';
import { logoutAndDeactivate } from './logout';
import { hostBridge } from '../core/hostBridge';

/**
 * 2 MiB, 2,097,152 bytes. The check in onFile uses "greater than", so a file of exactly this size
 * is accepted.
 */
const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const SIDEBAR_LOGIN_PROMO_TIP_DURATION_MS = 8_000;
const SIDEBAR_LOGIN_PROMO_TIP_FADE_MS = 400;
const DEFAULT_AVATAR = '🐱';
const AVATAR_KEY = 'UserAvatar';
const NICKNAME_KEY = 'UserName';
const ROLE_KEY = 'tessaro_role';
const DEV_TOOLS_CLICKS = 10;
const CLICK_RESET_MS = 3_000;
const PROFILE_MIN_WAIT_MS = 600;

/**
 * Inline image data and http(s) addresses are drawn as a picture; any other value, such as the
 * default emoji, is drawn as text.
 */
const isImageAvatar = (value: string) => /^data:image\//.test(value) || /^https?:\/\//.test(value);
const toast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
const readLocal = (key: string) => {
  try {
    // Reading storage can throw where the browser blocks it. A missing key and a failed read both
    // answer '', so callers need just one fallback.
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
};
const writeLocal = (key: string, value: string) => {
  try {
    // A write can fail, for example when storage is full: a 2 MiB picture becomes about 2.8
    // million characters as base64. The component state still holds the new value until it
    // unmounts.
    localStorage.setItem(key, value);
  } catch {
    /* the profile is shown all the same */
  }
};

function renderAvatar(avatar: string, nickname: string) {
  return isImageAvatar(avatar) ? <img className="sidebar-avatar-image" src={avatar} alt={nickname} /> : <span className="sidebar-avatar-text">{avatar || DEFAULT_AVATAR}</span>;
}

/** Balance points from the profile's remaining quota: 5000 quota make a point, never below 0. */
export function quotaToPoints(quota: number): number {
  // 7,500 quota is 1.5 and gives 2 points, 2,400 is 0.48 and gives 0, and a negative quota is
  // raised to 0. NaN would pass through Math.max, so the caller turns it into 0 first.
  return Math.max(0, Math.round(quota / 5000));
}

interface ProfileAnswer { success?: boolean; error?: string; data?: { quota?: number; username?: string; displayName?: string; role?: string } }

export function SidebarAccount() {
  const { t } = useI18n();
  const isLoggedIn = useSelector((s: RootState) => s.auth.isLoggedIn);
  const balance = useSelector((s: RootState) => s.auth.userBalance);
  // Both initializers are functions, so storage is read once on mount rather than on each render.
  const [avatar, setAvatar] = useState(() => readLocal(AVATAR_KEY) || DEFAULT_AVATAR);
  const [nickname, setNickname] = useState(() => readLocal(NICKNAME_KEY));
  const [accountName, setAccountName] = useState('');
  const [loading, setLoading] = useState(false);
  const refreshing = useRef(false);
  const [editing, setEditing] = useState(false);
  const [tip, setTip] = useState<'shown' | 'fading' | 'hidden'>('shown');
  const clicks = useRef({ count: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });

  // Drops a pending click reset when the component unmounts.
  useEffect(() => () => clearTimeout(clicks.current.timer), []);

  // The guest's tip beside the sign-in hides by itself; it is shown again the next time the sign-in is.
  useEffect(() => {
    if (isLoggedIn) {
      // Resetting while signed in is what lets a tip that had already hidden appear again after
      // sign-out.
      setTip('shown');
      return;
    }
    if (tip === 'hidden') return;
    // Both timers start together: fading begins at 8,000 ms and the tip is removed at 8,400 ms.
    // The effect depends on whether the tip is hidden, not on the tip itself; otherwise the change
    // to 'fading' would run the cleanup, cancel the hide timer and start the wait again.
    const fade = setTimeout(() => setTip('fading'), SIDEBAR_LOGIN_PROMO_TIP_DURATION_MS);
    const hide = setTimeout(() => setTip('hidden'), SIDEBAR_LOGIN_PROMO_TIP_DURATION_MS + SIDEBAR_LOGIN_PROMO_TIP_FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(hide);
    };
  }, [isLoggedIn, tip === 'hidden']);

  // A sign-in or sign-out makes a new account epoch: what a refresh of an earlier one answers is dropped, so
  // its failure (the account it asked about is gone) never covers the sign-out notice.
  const epoch = useRef({ loggedIn: isLoggedIn, count: 0 });
  // Done during render rather than in an effect, so the count is already raised when the refresh
  // effect below reads it.
  if (epoch.current.loggedIn !== isLoggedIn) epoch.current = { loggedIn: isLoggedIn, count: epoch.current.count + 1 };

  const refreshProfile = async () => {
    // A ref and not the loading state: state changes show up on the next render, so two clicks
    // before it would both get through.
    if (refreshing.current) return;
    refreshing.current = true;
    setLoading(true);
    const asked = epoch.current.count;
    try {
      // The wait runs beside the request, so a 200 ms answer keeps the button busy for 600 ms,
      // while a 900 ms answer is not delayed further. A rejected request ends the wait at once.
      const [answer] = await Promise.all([
        httpClient.admin.get<ProfileAnswer>('/api/client/user-profile'),
        new Promise((resolve) => setTimeout(resolve, PROFILE_MIN_WAIT_MS)),
      ]);
      // Returning here still runs the finally block, so the guard and the busy state are released.
      if (asked !== epoch.current.count) return;
      const body = answer.data;
      // A failed HTTP status and a body without success: true both go to the catch below, which
      // shows the server's message if there is one.
      if (!answer.ok || body?.success !== true) throw new Error(body?.error || t('sidebarGetUserInfoFailed'));
      const profile = body.data ?? {};
      setAccountName(profile.username || profile.displayName || '');
      // A missing or empty role leaves the earlier one in the store and in storage.
      if (typeof profile.role === 'string' && profile.role) {
        store.dispatch(setUserRole(profile.role));
        writeLocal(ROLE_KEY, profile.role);
      }
      store.dispatch(setUserBalance(quotaToPoints(Number(profile.quota) || 0)));
    } catch (err) {
      console.error('[Sidebar] Refresh user profile error:', err);
      if (asked !== epoch.current.count) return;
      toast(err instanceof Error && err.message ? err.message : t('sidebarGetUserInfoFailed'));
    } finally {
      refreshing.current = false;
      setLoading(false);
    }
  };

  useEffect(() => {
    if (isLoggedIn) void refreshProfile();
  }, [isLoggedIn]);

  const onAvatarClick = () => {
    const c = clicks.current;
    // Each click restarts the timer, so the 3 seconds limit the gap between two clicks, not the
    // whole run of ten.
    clearTimeout(c.timer);
    c.count += 1;
    if (c.count >= DEV_TOOLS_CLICKS) {
      c.count = 0;
      void hostBridge().appInfo.toggleDevTools();
      toast(t('sidebarDevToolsSwitched'));
      return;
    }
    c.timer = setTimeout(() => { c.count = 0; }, CLICK_RESET_MS);
  };

  const signOut = async () => {
    // Rejections of both awaited calls are dropped so that the local sign-out at the end still
    // runs when the host or the server can't be reached. The order matters: the auth state is
    // refreshed after the host has been asked to log out.
    await hostBridge().auth.logout().catch(() => undefined);
    await authService.refreshAuthState({ clearOnFailure: true }).catch(() => undefined);
    logoutAndDeactivate();
  };

  if (!isLoggedIn) {
    return (
      <div className="sidebar-account is-guest">
        <button type="button" className="sidebar-login" onClick={() => void authService.login().catch(() => undefined)}>{t('sidebarSignIn')}</button>
        {tip !== 'hidden' && <p className={`sidebar-login-tip${tip === 'fading' ? ' is-fading' : ''}`} role="note">{t('sidebarSignInTip')}</p>}
      </div>
    );
  }
  // The locally edited nickname wins over the account name. The account name is empty until the
  // first refresh succeeds, so the default text may show until then.
  const shownName = nickname || accountName || t('sidebarDefaultNickname');
  return (
    <div className="sidebar-account">
      <button type="button" className="sidebar-avatar" aria-label={t('sidebarAvatar')} onClick={onAvatarClick}>{renderAvatar(avatar, shownName)}</button>
      <button type="button" className="sidebar-nickname" title={t('sidebarEditProfile')} onClick={() => setEditing(true)}>{shownName}</button>
      <button type="button" className="sidebar-balance" aria-busy={loading} title={t('sidebarRefreshBalance')} onClick={() => void refreshProfile()}>
        {balance === null ? '—' : t('sidebarBalancePoints', { points: balance })}
      </button>
      <button type="button" className="sidebar-logout" onClick={() => void signOut()}>{t('sidebarSignOut')}</button>
      {editing && (
        <ProfileEditor
          avatar={avatar}
          nickname={nickname}
          onCancel={() => setEditing(false)}
          onSave={(nextAvatar, nextNickname) => {
            setAvatar(nextAvatar);
            setNickname(nextNickname);
            writeLocal(AVATAR_KEY, nextAvatar);
            writeLocal(NICKNAME_KEY, nextNickname);
            setEditing(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * Works on its own drafts, and nothing reaches the account corner or storage before onSave. The
 * parent mounts it anew for each edit, so a cancelled draft is gone and the fields start from the
 * saved values. Saving trims both fields, and a blank avatar falls back to the default one.
 */
function ProfileEditor(props: { avatar: string; nickname: string; onCancel(): void; onSave(avatar: string, nickname: string): void }) {
  const { t } = useI18n();
  const [avatar, setAvatar] = useState(props.avatar);
  const [nickname, setNickname] = useState(props.nickname);
  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared after the file is taken out, because choosing the same file again would otherwise
    // fire no change event, for instance after the size message.
    e.target.value = '';
    if (!file) return;
    if (file.size > AVATAR_MAX_BYTES) {
      toast(t('sidebarAvatarSizeExceeded'));
      return;
    }
    const reader = new FileReader();
    // The picture becomes a data URL, which isImageAvatar recognises, so the preview and the saved
    // avatar are drawn as an image. The type check is needed because result may also be a buffer
    // or null by type.
    reader.onload = () => typeof reader.result === 'string' && setAvatar(reader.result);
    reader.readAsDataURL(file);
  };
  return (
    <div className="file-chooser-backdrop" onKeyDown={(e) => { if (e.key === 'Escape') { e.stopPropagation(); props.onCancel(); } }}>
      <form className="file-chooser sidebar-profile-editor" role="dialog" aria-modal="true" aria-label={t('sidebarEditProfile')} onSubmit={(e) => { e.preventDefault(); props.onSave(avatar.trim() || DEFAULT_AVATAR, nickname.trim()); }}>
        <h2 className="file-chooser-title">{t('sidebarEditProfile')}</h2>
        <div className="sidebar-profile-avatar">{renderAvatar(avatar, nickname)}</div>
        <label className="file-chooser-path">
          {t('sidebarAvatarUpload')}
          <input type="file" accept="image/*" onChange={onFile} />
        </label>
        <label className="file-chooser-path">
          {t('sidebarNickname')}
          <input value={nickname} maxLength={40} onChange={(e) => setNickname(e.target.value)} />
        </label>
        <div className="file-chooser-actions">
          <button type="button" onClick={props.onCancel}>{t('chooserCancel')}</button>
          <button type="submit" className="primary">{t('sidebarProfileSave')}</button>
        </div>
      </form>
    </div>
  );
}
