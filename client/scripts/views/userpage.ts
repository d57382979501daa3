/**
 * Account page of remote mode: the signed-in account, its password change, and the account's
 * connected phones to switch the browser to. Its requests are plain GETs with JSON replies.
 */
import { render } from 'lit-html';
import '../../style/user.css';
import { events, View } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { accountTable, boxError, type DeviceEntry, deviceList, userpage } from '../templates';
import { Util } from '../util';
import { accountAddress, devicesAddress, setPasswordAddress, useDeviceAddress } from '../util/addresses';
import { getCookie, setCookie } from '../util/cookies';
import { decodePercent } from '../util/format';
import { Latest } from '../util/latest';
import { md5Hex } from '../util/md5';
import { NOT_SIGNED_IN, toSignIn } from '../util/signedout';

/** Accounts that sign in through another service, and so have no password here. */
export function isSocialAccount(account: string): boolean {
  return (
    account.length === 32 ||
    account.includes('weibo_') ||
    account.includes('qq_') ||
    account.includes('facebook_') ||
    account.includes('twitter')
  );
}

/**
 * The devices to list: connected ones (exactly `true`) whose id is an integer, for it goes into
 * an address and a cookie; in reply order, the one the `did` cookie names marked current.
 */
export function listedDevices(device: unknown, did: string): DeviceEntry[] {
  if (!Array.isArray(device)) return [];
  const out: DeviceEntry[] = [];
  for (const d of device as unknown[]) {
    if (!d || typeof d !== 'object') continue;
    const { id, model, connected } = d as Record<string, unknown>;
    if (connected !== true || typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    out.push({
      id,
      model: model === undefined || model === null ? '' : String(model),
      current: String(id) === did,
    });
  }
  return out;
}

/** A reply's JSON record, `null` when there was none at all (the request failed on the way). */
async function getJson(url: string, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...(signal && { signal }) });
  } catch {
    return null;
  }
  if (res.status === NOT_SIGNED_IN) {
    toSignIn();
    return null;
  }
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    // A reply that is no JSON record is a failed one, not a missing one.
    return signal?.aborted ? null : {};
  }
}

/** Leaving for the main page afresh; a seam for tests. */
export const navigation = {
  openMain(): void {
    window.location.assign('Vudadaz.html');
  },
};

export class UserPage extends View {
  static override events = events<UserPage>({
    'click .pwdtoggle': 'togglePassword',
    'click .pwdconfirm': 'confirmPassword',
    'click .device-switch': 'switchDevice',
    'click .retry-account': 'loadAccount',
    'click .retry-devices': 'loadDevices',
  });

  readonly #devices = new Latest();

  constructor(container: HTMLElement) {
    super(container);
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (page: string) => {
      if (page === 'user') void this.loadDevices();
    });
    this.render();
  }

  override render(): this {
    render(userpage(), this.el);
    const conn = this.el.querySelector<HTMLElement>('.conninfo');
    if (conn) render(Util.getConnectInfo(), conn);
    Util.loading('hide');
    void this.loadAccount();
    void this.loadDevices();
    return this;
  }

  async loadAccount(): Promise<void> {
    if (getCookie('tkn') === '') return;
    const reply = await getJson(accountAddress());
    const box = this.el.querySelector<HTMLElement>('.accountbox');
    if (!reply || !box) return;
    if (reply.status !== 200) {
      render(boxError('retry-account'), box);
      return;
    }
    // The name as received, percent-encoded; one that does not decode is shown as it came.
    const received = reply.account === undefined || reply.account === null ? '' : String(reply.account);
    render(accountTable(decodePercent(received), !isSocialAccount(received)), box);
  }

  async loadDevices(): Promise<void> {
    if (getCookie('tkn') === '') return;
    const ticket = this.#devices.next();
    Util.loading('show');
    const reply = await getJson(devicesAddress(), ticket);
    if (ticket.aborted) return;
    this.#devices.settle(ticket);
    // Hidden also when no reply came: nothing else would ever hide it.
    Util.loading('hide');
    const box = this.el.querySelector<HTMLElement>('.devicebox');
    if (!reply || !box) return;
    if (reply.status !== 200) render(boxError('retry-devices'), box);
    else render(deviceList(listedDevices(reply.device, getCookie('did'))), box);
  }

  async switchDevice(_e: Event, entry: Element): Promise<void> {
    const id = (entry as HTMLElement).dataset.id ?? '';
    if (!/^-?\d+$/.test(id)) return;
    const reply = await getJson(useDeviceAddress(id));
    if (!reply) return;
    if (reply.status !== 200) {
      Util.alertTip(t('seterr'), 'error');
      return;
    }
    setCookie('did', id, { path: '/' });
    navigation.openMain();
  }

  togglePassword(): void {
    const row = this.el.querySelector<HTMLElement>('.pwdrow');
    if (row) this.#showPasswordRow(row.hidden);
  }

  async confirmPassword(): Promise<void> {
    const [oldField, newField, reField] = ['.oldpwd', '.newpwd', '.repwd'].map((s) =>
      this.el.querySelector<HTMLInputElement>(s),
    );
    if (!oldField || !newField || !reField) return;
    if (oldField.value === '' || newField.value === '' || reField.value === '') {
      Util.alertTip(t('needall'), 'error');
      return;
    }
    if (newField.value !== reField.value) {
      Util.alertTip(t('repwderr'), 'error');
      return;
    }
    // Only digests leave the browser, never the passwords.
    const reply = await getJson(setPasswordAddress(md5Hex(oldField.value), md5Hex(newField.value)));
    if (!reply) return;
    if (reply.status !== 200) {
      Util.alertTip(t('seterr'), 'error');
      return;
    }
    Util.alertTip(t('pwdok'), 'success');
    this.#showPasswordRow(false);
  }

  #showPasswordRow(open: boolean): void {
    const row = this.el.querySelector<HTMLElement>('.pwdrow');
    const toggle = this.el.querySelector<HTMLElement>('.pwdtoggle');
    if (!row || !toggle) return;
    row.hidden = !open;
    toggle.textContent = t(open ? 'cancel' : 'modify');
    toggle.setAttribute('aria-expanded', String(open));
    if (!open) for (const f of row.querySelectorAll<HTMLInputElement>('input')) f.value = '';
    else row.querySelector<HTMLInputElement>('.oldpwd')?.focus();
  }
}

export function createPage(container: HTMLElement): UserPage {
  return new UserPage(container);
}
