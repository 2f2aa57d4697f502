/**
 * The device facilities and shared state that the screens work with. The app
 * chooses the implementations once at start and provides them here; screens
 * never ask which platform they run on.
 */
import { createContext, useContext } from 'react';
import type { OrderSendQueue } from '../api/orderSendQueue';
import type { DeviceAuth } from '../platform/deviceAuth/types';
import type { Keyboard } from '../platform/keyboard/types';
import type { LocationServices } from '../platform/location/types';
import type { Connectivity } from '../platform/network/types';
import type { DBService } from '../storage/dbService';
import type { AppData } from './appData';

export interface Services {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly deviceAuth: DeviceAuth;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly keyboard: Keyboard;
  readonly orderSendQueue: OrderSendQueue;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesContext provider above this screen');
  return services;
}
