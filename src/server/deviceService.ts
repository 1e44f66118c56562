import { SERVER_ORIGIN } from '../core/config';
import { log } from '../core/log';
import type { DeviceInfo, JsonObject } from '../core/types';
import { isJsonObject } from '../core/types';
import { removeProject } from '../store/content';
import { getDevice, setDevice, updateDevice } from '../store/devices';
import type { DeviceRecord } from '../store/devices';
import { acceptedDeviceCode, readDeviceStatus } from './answers';
import type { DeviceStatus } from './answers';
import type { ApiRequest } from './api';
import { deviceRequest, registerRequest } from './api';
import type { DevicePlatform } from './devicePlatform.types';

export interface DeviceStore {
  getDevice: typeof getDevice;
  setDevice: typeof setDevice;
  updateDevice: typeof updateDevice;
  removeProject: typeof removeProject;
}

const realStore: DeviceStore = { getDevice, setDevice, updateDevice, removeProject };

export type { DeviceStatus };

/** The health reports of the status requests, for a server that asks for them. */
export interface StatusReports {
  /** The report for this request, or null to send none. */
  next(): Promise<JsonObject | null>;
  /** The server answered the request that carried it. */
  delivered(report: JsonObject): void;
}

export function uidPrefix(osName: string): string {
  if (osName === 'android') return 'and';
  if (osName === 'web') return 'web';
  return 'ios';
}

export function fallbackDeviceUID(prefix: string, now = Date.now(), random = Math.random()): string {
  return `${prefix}_${now.toString(36)}_${random.toString(36).substring(2, 8)}`;
}

/** The device's identity, held once for the life of the program and mirrored in the store. */
export class DeviceService {
  private info: DeviceInfo | null = null;
  /** The last status answer asked for reports; until one does, requests are as they always were. */
  private reportWanted = false;

  constructor(
    private readonly platform: DevicePlatform,
    private readonly api: ApiRequest,
    private readonly store: DeviceStore = realStore,
    private readonly reports: StatusReports | null = null,
    private readonly serverOrigin: string = SERVER_ORIGIN,
  ) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    if (this.info) return this.info;
    try {
      const deviceUID = await this.generateDeviceUID();
      const deviceType = this.platform.osName;
      const appVersion = this.platform.appVersion;
      const record = await this.store.getDevice(deviceUID);
      if (!record) await this.store.setDevice(deviceUID, deviceType, appVersion, null, false);
      const info: DeviceInfo = { deviceUID, deviceType, appVersion };
      if (record && (await this.keepsRegistration(record))) info.appCode = record.app_code;
      this.info = info;
      return info;
    } catch (error) {
      log.error('Error getting device info:', error);
      throw new Error('Failed to get device information');
    }
  }

  /**
   * A code, token and project from another content server mean nothing to this one, and its token
   * must not reach this one: they go as at a withdrawal, so the gate registers anew. A record from
   * before origins were stored is taken to belong to this server.
   */
  private async keepsRegistration(record: DeviceRecord): Promise<boolean> {
    if (record.server_origin === this.serverOrigin) return true;
    if (record.server_origin === null) {
      if (record.app_code) await this.store.updateDevice(record.device_uid, { server_origin: this.serverOrigin });
      return true;
    }
    log.info(`Registered with ${record.server_origin}, now set to ${this.serverOrigin}: registering anew`);
    const forget = { app_code: null, is_approved: false, session_token: null, server_origin: null };
    await this.store.updateDevice(record.device_uid, forget);
    await this.store.removeProject();
    return false;
  }

  async generateDeviceUID(): Promise<string> {
    const prefix = uidPrefix(this.platform.osName);
    try {
      const id = await this.platform.deviceId();
      if (id) return `${prefix}_${id}`;
    } catch (error) {
      log.error('Error generating device ID:', error);
    }
    return fallbackDeviceUID(prefix);
  }

  async registerDevice(): Promise<DeviceInfo | null> {
    const info = await this.getDeviceInfo();
    const answer = await this.api('/register', registerRequest(info.deviceUID, info.deviceType, info.appVersion));
    const code = acceptedDeviceCode(answer, info.deviceUID);
    if (code === null) return null;
    await this.store.updateDevice(info.deviceUID, { app_code: code, server_origin: this.serverOrigin });
    info.appCode = code;
    return info;
  }

  /** Asks the server whether the device is still approved; null when there is no usable answer. */
  async fetchDeviceStatus(deviceUID: string, code: string, token: string | null): Promise<DeviceStatus | null> {
    try {
      const report = this.reportWanted && this.reports ? await this.reports.next() : null;
      const request = deviceRequest(deviceUID, code, token);
      const answer = await this.api('/device-status', report ? { ...request, report } : request);
      const status = readDeviceStatus(answer);
      if (!status) log.warn('Device status answer without a status field, counted as a failed check');
      if (report && status) this.reports?.delivered(report);
      this.reportWanted = status !== null && isJsonObject(answer) && answer.report_wanted === true;
      return status;
    } catch (error) {
      log.error('fetchDeviceStatus error:', error);
      return null;
    }
  }

  async getAppCode(): Promise<string | null> {
    const info = await this.getDeviceInfo();
    if (info.appCode) return info.appCode;
    const record = await this.store.getDevice(info.deviceUID);
    return record?.app_code ? record.app_code : null;
  }

  async clearDeviceData(): Promise<void> {
    const info = await this.getDeviceInfo();
    await this.store.updateDevice(info.deviceUID, { app_code: '', is_approved: false });
    delete info.appCode;
  }
}
