import type { ReactElement } from 'react';
import type { DeviceApi } from '../device/DeviceApi';
import type { Platform } from '../platform/index';
import { AppVersion } from '../update/AppVersion';
import { McapRepairPage } from './McapRepairPage';

/** The repair page as the home screen pushes it: the borrowed link plus the phone and cloud it reports to. */
export function mcapRepairPageFactory(
  platform: Pick<Platform, 'http' | 'deviceInfo' | 'appUpdate'>,
  config: { readonly cloudBaseUrl: string; readonly diagKey: string },
): (api: DeviceApi) => ReactElement {
  const cloud = { http: platform.http, cloudBaseUrl: config.cloudBaseUrl, diagKey: config.diagKey };
  const appVersionText = async (): Promise<string> => (await AppVersion.load(platform.appUpdate)).text;
  return (api) => <McapRepairPage deps={{ api, cloud, deviceInfo: platform.deviceInfo, appVersionText }} />;
}
