import { describe, expect, it } from "vitest";
import { canDoKeyStep } from "./secure.ts";

describe("canDoKeyStep", () => {
  it.each([
    [{ crypto: globalThis.crypto }, true],
    [
      {
        crypto: {
          getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
          subtle: undefined,
        },
      },
      false,
    ],
    [{ crypto: undefined }, false],
    [{}, false],
  ])("%# is %s", (scope, can) => {
    expect(canDoKeyStep(scope as never)).toBe(can);
  });
});
