import { z } from 'zod';

import { flag, integer, nullable, text } from './json_fields';

/** The dashboard's figures, from the reply's "result". */
export interface DashboardData {
  totalTaskTaken?: number;
  totalSession?: number;
  email?: string;
}

/** Reply of the dashboard request; `data` is absent when the call failed or sent no result. */
export interface DashboardDataModel {
  data?: DashboardData;
  /** Why there is no data, when the call never reached the server. */
  message?: string;
}

/** The participant's wearable source ("Apple Health", "Fitbit", "Garmin", "None") and its status. */
export interface DailyParticipantResponse {
  success?: boolean;
  dataSource?: string;
  currentStatus?: string;
  message?: string;
}

export interface AppleStatusData {
  connected?: boolean;
}

/** Reply of the Apple Health status request; `data` is absent when the call failed. */
export interface AppleStatusModel {
  data?: AppleStatusData;
}

const dashboardDataSchema = z
  .object({
    totalTaskTaken: integer,
    totalSession: integer,
    email: text,
  })
  .transform(
    (r): DashboardData => ({ totalTaskTaken: r.totalTaskTaken, totalSession: r.totalSession, email: r.email }),
  );

export const dashboardDataModelSchema: z.ZodType<DashboardDataModel> = z
  .object({
    // Read so that a malformed flag rejects the reply, but not kept.
    success: flag,
    result: nullable(dashboardDataSchema),
  })
  .transform((r): DashboardDataModel => ({ data: r.result }));

export const dailyParticipantResponseSchema: z.ZodType<DailyParticipantResponse> = z
  .object({
    success: flag,
    result: nullable(
      z.object({
        dataSource: text,
        currentStatus: text,
      }),
    ),
  })
  .transform(
    (r): DailyParticipantResponse => ({
      success: r.success,
      dataSource: r.result?.dataSource,
      currentStatus: r.result?.currentStatus,
    }),
  );

// The model always holds data once decoded; `connected` is read through "result".
export const appleStatusModelSchema: z.ZodType<AppleStatusModel> = z
  .object({
    success: flag,
    result: nullable(
      z.object({
        connected: flag,
        isWearableConnected: integer,
      }),
    ),
  })
  .transform((r): AppleStatusModel => ({ data: { connected: r.result?.connected } }));
