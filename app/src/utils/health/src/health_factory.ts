import {
  dataTypeKeysAndroid,
  dataTypeKeysIOS,
  dataTypeToUnit,
  HealthDataType,
  healthDataTypeToString,
  PlatformType,
  platformTypeToString,
} from './data_types';
import type { HealthChannel, HealthChannelSample } from './health_channel';
import { HealthDataPoint } from './health_data_point';
import { HealthDataUnit } from './units';
import { platformHealthChannel } from './platform_health_channel';

/** The store's name in the participant's words. */
function storeName(platform: PlatformType): string {
  return platform === PlatformType.ANDROID ? 'Health Connect' : 'Apple Health';
}

/** The error raised by the bridge: which type(s) it was asked for, and why it failed. */
export class HealthException extends Error {
  constructor(
    readonly dataType: HealthDataType | readonly HealthDataType[],
    readonly cause: string,
  ) {
    super(`An exception happened when requesting ${typesText(dataType)}. Cause: ${cause}`);
    this.name = 'HealthException';
  }

  toString(): string {
    return this.message;
  }
}

function typesText(dataType: HealthDataType | readonly HealthDataType[]): string {
  return typeof dataType === 'string'
    ? healthDataTypeToString(dataType)
    : `[${dataType.map(healthDataTypeToString).join(', ')}]`;
}

/** What a read gave: the samples, and the types whose query failed (they gave none). */
export interface HealthReading {
  points: HealthDataPoint[];
  failedTypes: HealthDataType[];
}

interface ReadContext extends HealthReading {
  allowed: ReadonlySet<string>;
}

function isEpochMillis(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One reply entry, checked: a number value, a text source, two whole-millisecond instants. */
function checkedSample(entry: unknown): HealthChannelSample {
  const e = entry as Partial<Record<keyof HealthChannelSample, unknown>> | null;
  if (
    e === null ||
    typeof e !== 'object' ||
    typeof e.value !== 'number' ||
    typeof e.source !== 'string' ||
    !isEpochMillis(e.date_from) ||
    !isEpochMillis(e.date_to)
  ) {
    throw new Error(`unreadable sample ${JSON.stringify(entry)}`);
  }
  return { value: e.value, source: e.source, date_from: e.date_from, date_to: e.date_to };
}

/**
 * The bridge to the phone's health store: permission requests and sample queries over one health
 * channel. Created fresh by each user; it keeps the device identifier once read.
 */
export class HealthFactory {
  private deviceId: string | undefined;

  constructor(private readonly channel: HealthChannel = platformHealthChannel()) {}

  /** Whether this phone has a health store at all (browsers have none). */
  get isAvailable(): boolean {
    return this.channel.platform !== undefined;
  }

  /** Android when the phone runs Android, otherwise iOS. */
  get platformType(): PlatformType {
    return this.channel.platform ?? PlatformType.IOS;
  }

  /** Asks for read access; body mass index needs weight and height too. The caller's list is left as it is. */
  async requestAuthorization(types: readonly HealthDataType[]): Promise<boolean> {
    return (await this.channel.requestAuthorization({ types: this.storeTypes(withBmiInputs(types)) })) === true;
  }

  /** Every sample of the types between start and end, without duplicates. */
  async getHealthDataFromTypes(start: Date, end: Date, types: readonly HealthDataType[]): Promise<HealthDataPoint[]> {
    return (await this.readHealthDataFromTypes(start, end, types)).points;
  }

  /** As `getHealthDataFromTypes`, and says which types could not be read. */
  async readHealthDataFromTypes(start: Date, end: Date, types: readonly HealthDataType[]): Promise<HealthReading> {
    const wanted = withBmiInputs(types);
    const granted = await this.requestAuthorization(wanted);
    // One look at what was allowed, not one request per type: on Android each request opens a screen.
    const allowed = new Set(await this.channel.grantedTypes({ types: this.storeTypes(wanted) }));
    for (const type of wanted) console.log(`${healthDataTypeToString(type)}, ${allowed.has(type)}`);
    if (!granted) {
      throw new HealthException(wanted, `Permission was not granted for ${storeName(this.platformType)}`);
    }

    const read: ReadContext = { allowed, points: [], failedTypes: [] };
    // One query at a time, in list order.
    for (const type of wanted) read.points.push(...(await this.prepareQuery(start, end, type, read)));
    return { points: HealthFactory.removeDuplicates(read.points), failedTypes: read.failedTypes };
  }

  /** The types of the list this phone's store can give, in list order. */
  availableTypes(types: readonly HealthDataType[]): HealthDataType[] {
    return types.filter((t) => this.isDataTypeAvailable(t));
  }

  /**
   * First occurrences in input order, by `HealthDataPoint.equals`: each point is compared only with
   * the kept points of its hash bucket, so the pass is linear rather than quadratic.
   */
  static removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
    const buckets = new Map<number, HealthDataPoint[]>();
    const out: HealthDataPoint[] = [];
    for (const point of points) {
      const key = point.hashKey;
      const bucket = buckets.get(key);
      if (bucket === undefined) buckets.set(key, [point]);
      else if (bucket.some((kept) => kept.equals(point))) continue;
      else bucket.push(point);
      out.push(point);
    }
    return out;
  }

  private get computesBmi(): boolean {
    return this.platformType === PlatformType.ANDROID;
  }

  /** The types the store itself is asked about: available ones, and not those computed here. */
  private storeTypes(types: readonly HealthDataType[]): HealthDataType[] {
    return types.filter(
      (t) => this.isDataTypeAvailable(t) && !(t === HealthDataType.BODY_MASS_INDEX && this.computesBmi),
    );
  }

  private async prepareQuery(
    start: Date,
    end: Date,
    type: HealthDataType,
    read: ReadContext,
  ): Promise<HealthDataPoint[]> {
    this.deviceId ??= await this.channel.deviceId();
    if (!this.isDataTypeAvailable(type)) {
      throw new HealthException(type, `Not available on platform ${platformTypeToString(this.platformType)}`);
    }
    if (type === HealthDataType.BODY_MASS_INDEX && this.computesBmi) return this.computeAndroidBMI(start, end, read);
    // A type the participant did not allow reads as empty; asking would fail.
    if (!read.allowed.has(type)) return [];
    return this.dataQuery(start, end, type, read.failedTypes);
  }

  private async dataQuery(start: Date, end: Date, type: HealthDataType, failed: HealthDataType[]): Promise<HealthDataPoint[]> {
    const unit = dataTypeToUnit[type];
    try {
      const reply = await this.channel.getData({ dataTypeKey: type, startDate: start.getTime(), endDate: end.getTime() });
      if (!Array.isArray(reply)) throw new Error(`getData gave ${reply === undefined ? 'no reply' : typeof reply}`);
      return reply.map(checkedSample).map(
        (s) =>
          new HealthDataPoint(
            s.value,
            type,
            unit,
            new Date(s.date_from),
            new Date(s.date_to),
            this.platformType,
            this.deviceId ?? '',
            s.source,
          ),
      );
    } catch (error) {
      console.log(`Health Plugin Error:\n\t${error instanceof Error ? error.message : String(error)}`);
      if (!failed.includes(type)) failed.push(type);
      return [];
    }
  }

  /** Android keeps no body mass index: each weight over the square of the last height. */
  private async computeAndroidBMI(start: Date, end: Date, read: ReadContext): Promise<HealthDataPoint[]> {
    const heights = await this.prepareQuery(start, end, HealthDataType.HEIGHT, read);
    if (heights.length === 0) return [];
    const weights = await this.prepareQuery(start, end, HealthDataType.WEIGHT, read);
    const h = heights[heights.length - 1].value;
    return weights.map((w) => {
      const bmi = w.value / (h * h);
      console.log(`BMI: ${bmi}`);
      return new HealthDataPoint(
        bmi,
        HealthDataType.BODY_MASS_INDEX,
        HealthDataUnit.NO_UNIT,
        w.dateFrom,
        w.dateTo,
        this.platformType,
        this.deviceId ?? '',
        '',
      );
    });
  }

  private isDataTypeAvailable(type: HealthDataType): boolean {
    return (this.computesBmi ? dataTypeKeysAndroid : dataTypeKeysIOS).includes(type);
  }
}

/** A new list: the distinct types in order, with weight and height after them when BMI is asked for. */
function withBmiInputs(types: readonly HealthDataType[]): HealthDataType[] {
  const list = [...types];
  if (list.includes(HealthDataType.BODY_MASS_INDEX)) list.push(HealthDataType.WEIGHT, HealthDataType.HEIGHT);
  return [...new Set(list)];
}
