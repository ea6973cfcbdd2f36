import { DeviceType, oneSignalRequestQuery } from './onesingnal_request';

test.each([
  [DeviceType.ANDROID, '1'],
  [DeviceType.IOS, '2'],
])('device type %d goes out as %j, after the identifiers in the server order', (deviceType, text) => {
  const query = oneSignalRequestQuery({ deviceId: 'dev', playerId: 'player', oneSignalToken: 'tok', deviceType });
  expect(Object.entries(query)).toEqual([
    ['deviceId', 'dev'],
    ['oneSignalToken', 'tok'],
    ['playerId', 'player'],
    ['deviceType', text],
  ]);
});
