/**
 * Runs work with the data event bus held back, then delivers each distinct notice once. A caller
 * that finds the bus already held leaves the resume to whoever held it first, so nesting never
 * releases the notices early.
 */
import { dbEvents, type DbEventBus } from "../../core/events/dbEvents";

export async function withSuppressedDataEvents<T>(work: () => Promise<T>, bus: DbEventBus = dbEvents): Promise<T> {
  const owner = !bus.isSuppressed();
  if (owner) bus.suppress();
  try {
    return await work();
  } finally {
    if (owner) bus.resume();
  }
}
