// @vitest-environment jsdom
// The number field: a field that takes negative values carries a ± key, since the numeric
// keypad of an iPhone has no minus; every field keeps the numeric keypad.
import { useState } from "react";
import { cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CHANGE_SIGN, flipSign, NumberField } from "./number_field";
import { parseInteger } from "./parse_integer";

afterEach(cleanup);

describe("flipSign", () => {
  it.each([
    ["", "-"],
    ["-", ""],
    ["250", "-250"],
    ["-250", "250"],
    ["+250", "-250"],
    ["  7 ", "  -7 "],
    ["  -7", "  7"],
    ["0x1F", "-0x1F"],
    // Text that does not parse stays as typed, only with the sign turned.
    ["12a", "-12a"],
    ["--5", "-5"],
  ])("turns %j into %j", (text, flipped) => {
    expect(flipSign(text)).toBe(flipped);
  });

  it.each(["1", "-1", "+42", " 0x10 ", "-9007199254740991"])(
    "gives %j the opposite value, and back",
    (text) => {
      expect(parseInteger(flipSign(text))).toBe(-parseInteger(text)!);
      expect(parseInteger(flipSign(flipSign(text)))).toBe(parseInteger(text));
    },
  );
});

/** A field as a row holds it: the text goes back in after each edit. */
function Field({ signed, start = "" }: { signed?: boolean; start?: string }) {
  const [text, setText] = useState(start);
  return (
    <>
      <span id="label">Displacement</span>
      <NumberField text={text} onText={setText} labelledBy="label" signed={signed} />
    </>
  );
}

function field(): HTMLInputElement {
  return screen.getByRole("textbox", { name: "Displacement" });
}

describe("NumberField", () => {
  it.each([true, false])("keeps the numeric keypad (signed: %s)", (signed) => {
    render(<Field signed={signed} />);
    expect(field().inputMode).toBe("numeric");
  });

  it("has no ± key where no negative value is taken", () => {
    render(<Field />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("flips the sign of what is typed with its ± key, without taking the focus from the field", () => {
    render(<Field signed start="250" />);
    const sign = screen.getByRole("button", { name: CHANGE_SIGN });
    field().focus();

    // The press must not move the focus: the phone would put its keyboard away.
    const press = createEvent.mouseDown(sign);
    fireEvent(sign, press);
    expect(press.defaultPrevented).toBe(true);
    fireEvent.click(sign);
    expect(field().value).toBe("-250");
    expect(document.activeElement).toBe(field());

    fireEvent.click(sign);
    expect(field().value).toBe("250");
  });

  it("readies an empty field for a negative number, and says nothing is whole yet", () => {
    render(<Field signed />);
    fireEvent.click(screen.getByRole("button", { name: CHANGE_SIGN }));
    expect(field().value).toBe("-");
    expect(field()).toHaveProperty("ariaInvalid", "true");
    fireEvent.change(field(), { target: { value: "-40" } });
    expect(field()).toHaveProperty("ariaInvalid", "false");
  });
});
