// Storage and plan of the user's OneDrive for the account card: fetched with the OneDrive token,
// never with a window and at most hourly, kept in BASE/drive.json, shown in German figures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { codeOf, errorText } from '../base/errors';
import { readRecord, writeJson } from '../base/files';
import { log } from '../base/log';
import type { Graph } from './graph';
import { TOKEN_FILE } from './onedrive';
import type { DriveView } from '../signin/accountfeature';

/**
 * Asks Graph for the drive's quota and, for accounts that are not personal, the licences, and
 * turns the answer into a small record on disk. The refresh step decides whether the stored record
 * is still good enough, builds and saves a new one if not, and hands back whichever applies. A
 * separate step turns a record into display fields without touching disk or network. The disk file
 * is the only state kept between calls, so stored content is checked again on each read.
 */
export type { DriveView };

export const DRIVE_FILE = 'drive.json';
export const DRIVE_EVERY = 3600000;
const GB = 1024 ** 3;
const TB = 1024 ** 4;
const MB = 1024 ** 2;

export interface DriveRecord {
  /**
   * Time of the last successful fetch in epoch milliseconds; a failed fetch leaves it alone.
   */
  checked: number;
  type: 'personal' | 'work';
  used: number;
  /**
   * 0 stands for unknown, and the view then leaves out all storage figures.
   */
  total: number;
  state: string;
  plans: string[];
  /**
   * Set on every fetched personal record, even when no plan name could be derived from the size.
   */
  guess?: boolean;
}

export const PLANS: Readonly<Record<string, string>> = Object.freeze({
  O365_BUSINESS_ESSENTIALS: 'Microsoft 365 Business Basic',
  O365_BUSINESS_PREMIUM: 'Microsoft 365 Business Standard',
  SPB: 'Microsoft 365 Business Premium',
  O365_BUSINESS: 'Microsoft 365 Apps for business',
  OFFICESUBSCRIPTION: 'Microsoft 365 Apps for enterprise',
  STANDARDPACK: 'Office 365 E1',
  ENTERPRISEPACK: 'Office 365 E3',
  ENTERPRISEPREMIUM: 'Office 365 E5',
  SPE_E3: 'Microsoft 365 E3',
  SPE_E5: 'Microsoft 365 E5',
  SPE_F1: 'Microsoft 365 F3',
  DESKLESSPACK: 'Office 365 F3',
  STANDARDWOFFPACK_STUDENT: 'Office 365 A1 (Schüler/Studierende)',
  STANDARDWOFFPACK_FACULTY: 'Office 365 A1 (Lehrkräfte)',
  M365EDU_A3_STUDENT: 'Microsoft 365 A3 (Schüler/Studierende)',
  M365EDU_A3_FACULTY: 'Microsoft 365 A3 (Lehrkräfte)',
  M365EDU_A5_STUDENT: 'Microsoft 365 A5 (Schüler/Studierende)',
  M365EDU_A5_FACULTY: 'Microsoft 365 A5 (Lehrkräfte)',
  STANDARDWOFFPACK_IW_STUDENT: 'Office 365 A1 Plus (Schüler/Studierende)',
  STANDARDWOFFPACK_IW_FACULTY: 'Office 365 A1 Plus (Lehrkräfte)',
});
/**
 * Tested before the table lookup, so a licence code outside these prefixes is dropped, while a
 * matching code missing from the table is shown raw.
 */
const OFFICEISH = /^(O365|OFFICE|SPB|SPE_|ENTERPRISE|STANDARD|DESKLESS|M365)/;

/** German digits: "." between thousands, "," before the one decimal, no trailing ",0". */
function german(value: number, decimals: number): string {
  // With one decimal, 1234.56 becomes "1234.6" here and "1.234,6" at the end; 5.04 becomes "5.0"
  // and is shown as "5".
  const fixed = (Math.round(value * 10 ** decimals) / 10 ** decimals).toFixed(decimals);
  const [whole, part] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return part && /[1-9]/.test(part) ? `${grouped},${part}` : grouped;
}

export function fmt(bytes: number): string {
  const size = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  // One decimal is kept only below ten units: 1.5 TB gives "1,5 TB", 12.4 TB gives "12 TB".
  if (size >= TB) return `${german(size / TB, size / TB >= 10 ? 0 : 1)} TB`;
  if (size >= GB) return `${german(size / GB, size / GB >= 10 ? 0 : 1)} GB`;
  return `${german(Math.round(size / MB), 0)} MB`;
}

/**
 * Infers a plan from the quota alone, largest tier first, with thresholds a little under the
 * nominal sizes. 100 GB passes the 90 GB test, while 50 GB lies between the tiers and yields
 * nothing.
 */
export function guessPersonal(total: number): string | undefined {
  if (!total || !Number.isFinite(total) || total <= 0) return undefined;
  if (total >= 1.9 * TB) return 'Microsoft 365 mit Zusatzspeicher';
  if (total >= 0.9 * TB) return 'Microsoft 365 Personal oder Family';
  if (total >= 90 * GB) return 'Microsoft 365 Basic';
  if (total <= 15 * GB) return 'kostenloser Speicher';
  return undefined;
}

/** The plan names of Office-like licences, in order, each once, at most three. */
export function plansOf(value: unknown): string[] {
  const names: string[] = [];
  if (!Array.isArray(value)) return names;
  for (const entry of value) {
    const sku = (entry as { skuPartNumber?: unknown } | null)?.skuPartNumber;
    if (typeof sku !== 'string' || !sku || !OFFICEISH.test(sku)) continue;
    const name = Object.hasOwn(PLANS, sku) ? PLANS[sku] : sku.slice(0, 80);
    // Compared by display name, and the cut to three comes after the loop, so repeats don't use up
    // a place.
    if (!names.includes(name)) names.push(name);
  }
  return names.slice(0, 3);
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function asRecord(value: unknown): DriveRecord | undefined {
  const r = value as Partial<DriveRecord> | undefined;
  // Without a valid time and type the whole record is discarded; other damaged fields fall back to
  // defaults below.
  if (!r || typeof r.checked !== 'number' || (r.type !== 'personal' && r.type !== 'work')) return undefined;
  return {
    checked: r.checked,
    type: r.type,
    used: number(r.used),
    total: number(r.total),
    state: typeof r.state === 'string' ? r.state : 'normal',
    plans: Array.isArray(r.plans) ? r.plans.filter((p): p is string => typeof p === 'string').slice(0, 3) : [],
    ...(r.guess === true ? { guess: true } : {}),
  };
}

export function read(base: string): DriveRecord | undefined {
  return asRecord(readRecord(path.join(base, DRIVE_FILE)));
}

export function clear(base: string): void {
  fs.rmSync(path.join(base, DRIVE_FILE), { force: true });
}

/**
 * The `personal` argument matters only while there is no record; afterwards the fetched type
 * decides.
 */
export function view(record: DriveRecord | undefined, personal: boolean): DriveView {
  if (!record) return { kind: personal ? 'Privates Konto' : null, plan: null };
  const shown: DriveView = {
    kind: record.type === 'personal' ? 'Privates Konto' : 'Firmen- oder Schulkonto',
    plan: record.plans.length ? record.plans.join(', ') : null,
    guess: record.guess === true,
  };
  if (record.total > 0) {
    shown.used = record.used;
    shown.total = record.total;
    // Percent with one decimal: 5 GB of 15 GB gives 333 / 10 = 33.3. An overfull drive is capped
    // at 100.
    shown.pct = Math.min(100, Math.round((record.used / record.total) * 1000) / 10);
    shown.text = `${fmt(record.used)} von ${fmt(record.total)} belegt`;
    shown.warn = !!record.state && record.state !== 'normal';
  }
  return shown;
}

/** The record, fetched anew when due and when a consent exists; a failure keeps the stored one. */
export async function refresh(base: string, graph: Pick<Graph, 'req'>, options: { force?: boolean } = {}): Promise<DriveRecord | undefined> {
  const stored = read(base);
  // A negative age, as after the clock was set back, counts as due; otherwise a future timestamp
  // would block fetching until that time.
  if (!options.force && stored && Date.now() - stored.checked >= 0 && Date.now() - stored.checked < DRIVE_EVERY) return stored;
  // Applies to forced calls too: without the token file no request is made.
  if (!fs.existsSync(path.join(base, TOKEN_FILE))) return stored;
  try {
    // No `ask` option is passed, so the token source is called with interactive set to false.
    const drive = ((await graph.req('GET', '/me/drive?$select=driveType,quota')) ?? {}) as { driveType?: unknown; quota?: Record<string, unknown> };
    const quota = typeof drive.quota === 'object' && drive.quota !== null ? drive.quota : {};
    const record: DriveRecord = {
      checked: Date.now(),
      type: drive.driveType === 'personal' ? 'personal' : 'work',
      used: number(quota.used),
      total: number(quota.total),
      state: typeof quota.state === 'string' && quota.state ? quota.state.slice(0, 40) : 'normal',
      plans: [],
    };
    if (record.type === 'work') {
      // Caught separately so that a failed licence request still lets the storage figures be
      // saved, with an empty plan list.
      try {
        const licences = (await graph.req('GET', '/me/licenseDetails?$select=skuPartNumber')) as { value?: unknown } | null;
        record.plans = plansOf(licences?.value);
      } catch (error) {
        log('Lizenzen:', (error as { status?: unknown }).status ?? codeOf(error) ?? '', errorText(error));
      }
    } else {
      const guess = guessPersonal(record.total);
      if (guess) record.plans = [guess];
      record.guess = true;
    }
    writeJson(path.join(base, DRIVE_FILE), record, 0o600);
    return record;
  } catch (error) {
    log('OneDrive-Speicher:', codeOf(error) ?? (error as { status?: unknown }).status ?? '', errorText(error));
    // The stored time stays old, so the next call tries again instead of waiting an hour.
    return stored;
  }
}
