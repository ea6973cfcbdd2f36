import { format } from 'date-fns/format';

import { HealthDataType, intervalMinuteTypes, PlatformType, platformTypeToString, healthDataTypeToString } from './data_types';
import { HealthDataUnit, healthDataUnitToString } from './units';

/** Length of an interval in minutes, as a real number (90 seconds give 1.5). */
export function convertMinutes(dateFrom: Date, dateTo: Date): number {
  return (dateTo.getTime() - dateFrom.getTime()) / 60000;
}

/** The map form of a data point, for diagnostics; the upload bodies are built elsewhere. */
export interface HealthDataPointJson {
  value: number;
  unit: HealthDataUnit;
  date_from: Date;
  date_to: Date;
  data_type: HealthDataType;
  platform_type: PlatformType;
}

function localText(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'Invalid Date' : format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** One health sample. Immutable: the dates are copied in and handed out as copies. */
export class HealthDataPoint {
  readonly value: number;
  readonly type: HealthDataType;
  readonly unit: HealthDataUnit;
  readonly platform: PlatformType;
  readonly deviceId: string;
  readonly source: string;
  private readonly fromMs: number;
  private readonly toMs: number;

  constructor(
    value: number,
    type: HealthDataType,
    unit: HealthDataUnit,
    dateFrom: Date,
    dateTo: Date,
    platform: PlatformType,
    deviceId: string,
    source: string,
  ) {
    // Sleep and mindfulness samples are measured by their interval, not by what the store reports.
    this.value = intervalMinuteTypes.includes(type) ? convertMinutes(dateFrom, dateTo) : value;
    this.type = type;
    this.unit = unit;
    this.fromMs = dateFrom.getTime();
    this.toMs = dateTo.getTime();
    this.platform = platform;
    this.deviceId = deviceId;
    this.source = source;
    Object.freeze(this);
  }

  get dateFrom(): Date {
    return new Date(this.fromMs);
  }

  get dateTo(): Date {
    return new Date(this.toMs);
  }

  get typeString(): string {
    return this.type;
  }

  get unitString(): string {
    return this.unit;
  }

  /** Same sample, whatever app recorded it: `source` is left out on purpose. */
  equals(other: HealthDataPoint): boolean {
    return (
      this.value === other.value &&
      this.unit === other.unit &&
      this.fromMs === other.fromMs &&
      this.toMs === other.toMs &&
      this.type === other.type &&
      this.platform === other.platform &&
      this.deviceId === other.deviceId
    );
  }

  /** A number that equal points share (unequal ones may share it too), for hashed duplicate removal. */
  get hashKey(): number {
    return this.fromMs * 2 + this.toMs;
  }

  toJson(): HealthDataPointJson {
    return {
      value: this.value,
      unit: this.unit,
      date_from: this.dateFrom,
      date_to: this.dateTo,
      data_type: this.type,
      platform_type: this.platform,
    };
  }

  toString(): string {
    const from = localText(this.dateFrom);
    return (
      `HealthDataPoint - value: ${this.value}, unit: ${healthDataUnitToString(this.unit)}` +
      `, date_from: ${from}, dateFrom: ${from}, dateTo: ${localText(this.dateTo)}` +
      `, dataType: ${healthDataTypeToString(this.type)},platform: ${platformTypeToString(this.platform)}`
    );
  }
}
