/** Units of health samples: labels only. The value is the name used in JSON bodies. */
export enum HealthDataUnit {
  BEATS_PER_MINUTE = 'BEATS_PER_MINUTE',
  CALORIES = 'CALORIES',
  COUNT = 'COUNT',
  DEGREE_CELSIUS = 'DEGREE_CELSIUS',
  KILOGRAMS = 'KILOGRAMS',
  LITER = 'LITER',
  METERS = 'METERS',
  MILLIGRAM_PER_DECILITER = 'MILLIGRAM_PER_DECILITER',
  MILLIMETER_OF_MERCURY = 'MILLIMETER_OF_MERCURY',
  MILLISECONDS = 'MILLISECONDS',
  MINUTES = 'MINUTES',
  NO_UNIT = 'NO_UNIT',
  PERCENTAGE = 'PERCENTAGE',
  SIEMENS = 'SIEMENS',
}

/** Diagnostic text of a unit, e.g. "HealthDataUnit.COUNT". */
export function healthDataUnitToString(unit: HealthDataUnit): string {
  return `HealthDataUnit.${unit}`;
}
