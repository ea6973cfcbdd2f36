/**
 * Base of every event and state. Equality is "same class": the property list is empty, so two
 * instances of one class are equal whatever their fields hold.
 */
export abstract class BaseEventState {
  get props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    return other instanceof BaseEventState && other.constructor === this.constructor;
  }

  toString(): string {
    return this.constructor.name;
  }
}
