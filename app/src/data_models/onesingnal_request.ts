/** Device type codes the server expects. */
export const DeviceType = Object.freeze({ ANDROID: 1, IOS: 2 } as const);
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** The phone's push registration, sent as query values of "Employee/AddOneSignalToken". */
export interface OneSignalRequestData {
  deviceId: string;
  playerId: string;
  oneSignalToken: string;
  deviceType: DeviceType;
}

/** The registration's query values, in the order the server lists them (after "userId"). */
export function oneSignalRequestQuery(data: OneSignalRequestData): Record<string, string> {
  return {
    deviceId: data.deviceId,
    oneSignalToken: data.oneSignalToken,
    playerId: data.playerId,
    deviceType: String(data.deviceType),
  };
}
