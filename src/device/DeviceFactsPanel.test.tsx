/*
 * Renders the facts panel against two device services and checks the text it draws. One test holds
 * the platform's answer back to see the loading state first; the other uses the kit's own service
 * and expects placeholder values.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { createScreenKit, eventually, renderWithServices } from '../../test/helpers/chatScreenKit';
import { deviceInfoMessenger, type DeviceInfoReply } from '../platform/deviceInfo';
import { DeviceInfoService } from './deviceInfo';
import { DeviceFactsPanel } from './DeviceFactsPanel';

/**
 * The service's reader returns one promise that stays pending until the test calls `answer`, so
 * the loading state can be checked without a race.
 */
function held() {
  let answer!: (reply: DeviceInfoReply | null) => void;
  const reply = new Promise<DeviceInfoReply | null>((resolve) => {
    answer = resolve;
  });
  return { service: new DeviceInfoService(deviceInfoMessenger(() => reply)), answer };
}

test('shows "Loading…" until the facts arrive, then the four lines', async () => {
  const kit = createScreenKit();
  const { service, answer } = held();
  await renderWithServices(kit.services, <DeviceFactsPanel deviceInfo={service} />);
  expect(screen.getByText('Loading…')).toBeTruthy();

  // The reply names no processor and no storage, so those two lines must fall back to the dash.
  answer({ phone: 'Google Pixel 8', totalRamMb: 7723, availRamMb: 2810 });
  await eventually(() => screen.queryByTestId('device-facts') !== null);
  expect(screen.queryByText('Loading…')).toBeNull();
  for (const line of [
    'Phone: Google Pixel 8',
    'CPU: —',
    'RAM: 7723 MB total, 2810 MB free',
    'Storage: —',
  ]) {
    expect(screen.getByText(line)).toBeTruthy();
  }
});

test('a platform without the device channel shows the placeholders', async () => {
  const kit = createScreenKit();
  await renderWithServices(kit.services, <DeviceFactsPanel deviceInfo={kit.services.deviceInfo} />);
  await eventually(() => screen.queryByTestId('device-facts') !== null);
  for (const line of ['Phone: Android device', 'CPU: —', 'RAM: —', 'Storage: —']) {
    expect(screen.getByText(line)).toBeTruthy();
  }
});
