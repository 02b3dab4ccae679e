// @vitest-environment node
import { describe, expect, it } from "vitest";
import { usedShare } from "./host";

describe("usedShare", () => {
  it("counts as df does: reserved blocks are free but not available, so they count in neither", () => {
    // a root file system that df shows as "25%" with a large reserve
    const root = { blocks: 66_053_021, bfree: 59_462_261, bavail: 20_006_968, bsize: 4096 };
    // Used is 66 053 021 − 59 462 261 = 6 590 760 blocks; with the 20 006 968 available that makes
    // 26 597 728 usable, hence 24.78%.
    expect(usedShare([root])).toBeCloseTo(24.78, 2);
  });

  it("takes file systems together by their bytes, and has nothing to say without space", () => {
    const small = { blocks: 1000, bfree: 500, bavail: 450, bsize: 512 };
    const large = { blocks: 1000, bfree: 900, bavail: 900, bsize: 4096 };
    // used 256 000 + 409 600 bytes of 486 400 + 4 096 000 usable
    expect(usedShare([small, large])).toBeCloseTo((665_600 / (486_400 + 4_096_000)) * 100, 6);
    // Without usable space the answer is undefined rather than 0, which would read as an empty
    // disk.
    expect(usedShare([])).toBeUndefined();
    expect(usedShare([{ blocks: 0, bfree: 0, bavail: 0, bsize: 4096 }])).toBeUndefined();
  });
});
