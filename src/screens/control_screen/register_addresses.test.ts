/*
 * Checks the conversion between protocol addresses and register numbers in both directions: the
 * heading, the text shown for an address, and the reading of typed text. Rows that are accepted
 * name the resulting protocol address; rows that are refused name the exact error, so a change of
 * wording in register_addresses.ts has to be made here too. The functions under test keep no state
 * between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { addressHeading, addressLabel, parseAddress, type ReadFunction } from "./register_addresses";

// One protocol row is enough, since that heading does not depend on the function; the register
// number heading does, so it has a row for each of the four.
describe("the heading", () => {
  it.each<["protocol" | "number", ReadFunction, string]>([
    ["protocol", 3, "Addresses: protocol, from 0"],
    ["number", 3, "Register numbers, from 40001"],
    ["number", 4, "Register numbers, from 30001"],
    ["number", 2, "Register numbers, from 10001"],
    ["number", 1, "Register numbers, from 00001"],
  ])("%s addresses of function %i read %j", (mode, functionCode, heading) => {
    expect(addressHeading(mode, functionCode)).toBe(heading);
  });
});

// A register number is the table's digit followed by the address plus 1: 0x0040 is 64, so holding
// gives 4 and 0065. Address 9998 gives 9999, the last that fits four digits; 9999 gives 10000, and
// the number grows to 410000.
describe("an address as the table shows it", () => {
  it.each<[number, ReadFunction, string, string]>([
    [0x0000, 3, "0x0000", "40001"],
    [0x0040, 3, "0x0040", "40065"],
    [0x0040, 4, "0x0040", "30065"],
    [0x0000, 1, "0x0000", "00001"],
    [0x0007, 2, "0x0007", "10008"],
    [9998, 3, "0x270E", "49999"],
    // Past the fifth digit's reach: the six-digit form.
    [9999, 3, "0x270F", "410000"],
    [0xffff, 4, "0xFFFF", "365536"],
  ])("%i of function %i: %s, number %s", (address, functionCode, protocol, number) => {
    expect(addressLabel(address, "protocol", functionCode)).toBe(protocol);
    expect(addressLabel(address, "number", functionCode)).toBe(number);
    // Each form reads back as the address it shows.
    expect(parseAddress(protocol, "protocol", functionCode)).toEqual({ ok: true, value: address });
    // The six-digit form is split the same way on the way back: 410000 is table 4 and 10000, less
    // 1 is 9999.
    expect(parseAddress(number, "number", functionCode)).toEqual({ ok: true, value: address });
  });
});

// Here only five digits that start with the table's own digit are held back, which is why 1 passes
// for coils while 00010 below does not.
describe("an address typed with the heading at protocol addresses", () => {
  it.each<[ReadFunction, string, number]>([
    [3, "0", 0],
    [3, "64", 64],
    [3, " 0x40 ", 0x40],
    [3, "0xFFFF", 0xffff],
    // Another table's number is a plain address here: only this table's form looks like a number.
    [3, "30001", 30001],
    [4, "40001", 40001],
    [1, "1", 1],
  ])("function %i takes %j as %i", (functionCode, text, address) => {
    expect(parseAddress(text, "protocol", functionCode)).toEqual({ ok: true, value: address });
  });

  // The suggested address comes from the typed number: 40065 drops the 4, and 65 less 1 is 64,
  // written 0x0040. 65536 also has five digits, but its leading 6 is not this table's, so it falls
  // through to the range error.
  it.each<[ReadFunction, string, string]>([
    [
      3,
      "40001",
      "40001 looks like a register number: switch the heading to register numbers, or type 0x0000",
    ],
    [
      3,
      "40065",
      "40065 looks like a register number: switch the heading to register numbers, or type 0x0040",
    ],
    [
      4,
      "30002",
      "30002 looks like a register number: switch the heading to register numbers, or type 0x0001",
    ],
    [
      1,
      "00010",
      "00010 looks like a register number: switch the heading to register numbers, or type 0x0009",
    ],
    [
      2,
      "10001",
      "10001 looks like a register number: switch the heading to register numbers, or type 0x0000",
    ],
    [3, "65536", "0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [3, "-1", "0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [3, "4O", "0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [3, " ", "enter an address"],
  ])("function %i refuses %j", (functionCode, text, error) => {
    // parseAddress puts "Start address: " before the error, so the rows hold only what follows it.
    expect(parseAddress(text, "protocol", functionCode)).toEqual({
      ok: false,
      error: `Start address: ${error}`,
    });
  });
});

// Short numbers are padded to five digits, so 1 becomes 00001, the first coil. That works for
// coils alone, whose leading digit is 0.
describe("an address typed with the heading at register numbers", () => {
  it.each<[ReadFunction, string, number]>([
    [3, "40001", 0],
    [3, "400001", 0],
    [3, "465536", 0xffff],
    [4, "30065", 0x40],
    [1, "1", 0],
    [1, "00001", 0],
    [2, "10016", 15],
  ])("function %i takes %j as %i", (functionCode, text, address) => {
    expect(parseAddress(text, "number", functionCode)).toEqual({ ok: true, value: address });
  });

  // Hex and, outside coils, fewer than five digits are taken as protocol addresses and answered
  // with the matching number: 64 gives 40065. The range error covers an offset of 0 (40000), one
  // past 65536 (465537), more than six digits, and a minus sign.
  it.each<[ReadFunction, string, string]>([
    [3, "0x0040", "0x0040 is a protocol address: switch the heading to protocol addresses, or type 40065"],
    [3, "30001", "30001 is an input register number; this table reads holding registers, from 40001"],
    [4, "40001", "40001 is a holding register number; this table reads input registers, from 30001"],
    [1, "10001", "10001 is a discrete input number; this table reads coils, from 00001"],
    [3, "40000", "holding registers are numbered 40001 to 49999, or 400001 to 465536"],
    [3, "465537", "holding registers are numbered 40001 to 49999, or 400001 to 465536"],
    [3, "64", "64 is no holding register number: switch the heading to protocol addresses, or type 40065"],
    [3, "4000001", "holding registers are numbered 40001 to 49999, or 400001 to 465536"],
    [3, "-40001", "holding registers are numbered 40001 to 49999, or 400001 to 465536"],
  ])("function %i refuses %j", (functionCode, text, error) => {
    expect(parseAddress(text, "number", functionCode)).toEqual({
      ok: false,
      error: `Start address: ${error}`,
    });
  });
});
