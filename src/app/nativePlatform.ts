import { FileCookieStore } from '../api/cookieStore';
import { NativeDeviceAuth } from '../platform/deviceAuth/native';
import { NativeTextFiles } from '../platform/files/native';
import { NativeHttpTransportFactory } from '../platform/http/native';
import { NativeKeyboard } from '../platform/keyboard/native';
import { NativeLocation } from '../platform/location/native';
import { NativeConnectivity } from '../platform/network/native';
import { NativeOrientation } from '../platform/orientation/native';
import { NativeSecureStore } from '../platform/secureStore/native';
import { openNativeSql } from '../platform/sqlite/native';
import type { Platform } from './platform';

export function platform(): Platform {
  return {
    sqlOpen: openNativeSql,
    secureStore: new NativeSecureStore(),
    promptSealsPassword: false,
    httpOverrides: new NativeHttpTransportFactory(),
    cookieStore: new FileCookieStore(new NativeTextFiles()),
    deviceAuth: new NativeDeviceAuth(),
    location: new NativeLocation(),
    connectivity: new NativeConnectivity(),
    keyboard: new NativeKeyboard(),
    orientation: new NativeOrientation(),
  };
}
