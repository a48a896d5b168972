// Runs before each test file's own hooks.
import { beforeEach } from "vitest";
import { resetSerialLines } from "../providers/serial_line";

// A test that ends with a frame on the line (a scan left running) must not hold up the next one.
beforeEach(() => resetSerialLines());
