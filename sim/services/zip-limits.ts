/**
 * The zip service's bounds: what one archive may hold, and what the device's extractions may hold
 * at once, with the refusal that names the bound an archive passes.
 */
import { ZIP_ERROR } from '../../src/platform/contract/zip.ts';
import { NativeFailure } from './api.ts';

const GIB = 1024 * 1024 * 1024;

/**
 * What one archive may hold, and what the device's extractions may hold at once; far above any
 * real app, low enough that crafted archives cannot fill the disk or memory. An extraction goes on
 * to its end when its page is replaced, as native work does on a phone, so the bounds at once are
 * what keeps a page that starts extraction after extraction from filling the disk.
 */
export interface ZipLimits {
  /** The sum of the entries' sizes. */
  totalBytes: number;
  /** The size of any one entry. */
  entryBytes: number;
  /** The number of entries, folders included. */
  entries: number;
  /** The sum of the sizes of the archives being extracted at once. */
  runningBytes: number;
  /** The number of extractions at once. */
  runningExtractions: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  totalBytes: 4 * GIB,
  entryBytes: GIB,
  entries: 100_000,
  runningBytes: 4 * GIB,
  runningExtractions: 4,
};

/** An archive that passes a limit: the code ZIP_LIMIT, and the name and value of the limit. */
export class ZipLimitFailure extends NativeFailure {
  constructor(
    readonly limit: keyof ZipLimits,
    readonly value: number,
    message: string,
  ) {
    super(ZIP_ERROR.ZIP_LIMIT, message);
  }
  override toRecord(): { code: number | string; message: string; limit: keyof ZipLimits; value: number } {
    return { ...super.toRecord(), limit: this.limit, value: this.value };
  }
}

/** One extraction's place among those the device runs at once. */
export interface ExtractionPlace {
  /** Holds what the archive expands to, or refuses with ZIP_LIMIT when the extractions at once would pass their bound. */
  hold(bytes: number): void;
  /** Gives back the place and what it held; a second call does nothing. */
  leave(): void;
}

/**
 * The extractions the device runs at once and what their archives expand to. A place is taken
 * before anything is read, in the same turn as the call, so calls started together are counted
 * in the order they were made.
 */
export class ExtractionBudget {
  private extractions = 0;
  private bytes = 0;

  constructor(private readonly limits: Pick<ZipLimits, 'runningBytes' | 'runningExtractions'>) {}

  /** What the extractions running now hold. */
  get held(): { extractions: number; bytes: number } {
    return { extractions: this.extractions, bytes: this.bytes };
  }

  /** A place for the extraction of `archive`, or a refusal when the device runs as many as it may. */
  enter(archive: string): ExtractionPlace {
    const { runningExtractions, runningBytes } = this.limits;
    if (this.extractions >= runningExtractions) {
      throw new ZipLimitFailure(
        'runningExtractions',
        runningExtractions,
        `Refused to extract ${archive}: the device already runs ${this.extractions} extractions, its limit at once`,
      );
    }
    this.extractions++;
    let held = 0;
    let left = false;
    return {
      hold: (bytes) => {
        if (left) return;
        const others = this.bytes - held;
        if (others + bytes > runningBytes) {
          throw new ZipLimitFailure(
            'runningBytes',
            runningBytes,
            `Refused to extract ${archive}: it expands to ${bytes} bytes, and with the ${others} bytes of ` +
              `the extractions running that passes the limit of ${runningBytes} bytes at once`,
          );
        }
        this.bytes = others + bytes;
        held = bytes;
      },
      leave: () => {
        if (left) return;
        left = true;
        this.extractions--;
        this.bytes -= held;
      },
    };
  }
}
