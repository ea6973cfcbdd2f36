/**
 * Base of every event and state. Equality is "same class": two instances of one class are equal
 * whatever their fields hold.
 */
export abstract class BaseEventState {
  equals(other: unknown): boolean {
    return other instanceof BaseEventState && other.constructor === this.constructor;
  }

  toString(): string {
    return this.constructor.name;
  }
}
