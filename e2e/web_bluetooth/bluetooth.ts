// navigator.bluetooth as Chrome offers it to a page, with the simulator's virtual bridges and
// drives as the devices in range. The chooser opens only within a tap's user activation and
// only for valid options; the chosen device lets the page reach the services it named and no
// others. The handle lets a browser journey play the user and the radio.
import { fullUuid } from "../../src/platform/ble";
import {
  realisticBridge,
  SimulatedCentral,
  type SimulatedPeripheral,
} from "../../src/platform/ble_simulated";
import { CHROME_ERROR } from "../../src/test_support/web_bluetooth";
import { canonicalUuid, domError, StandInGattServer, type DeviceLink } from "./gatt";
import type { BleStandInHandle, ChooserRequest, StandInSetup } from "./handle";
import { BENCH_BRIDGE } from "./handle";

const DEFAULT_MTU = 247;
/** Chrome keeps a tap's transient user activation this long. */
const USER_ACTIVATION_MS = 5_000;

/** Device ids as Chrome makes them: random, base64, the same for the origin's whole session. */
const DEVICE_IDS = ["hV3p4rWk9xQ1nZb7Lm0T+w==", "Qm9i/2Jy4WRnZTE5MjAw0A==", "c2xhdmUy+XJzNDg1LWR0dQ=="];

interface RequestOptions {
  filters?: { services?: unknown[]; name?: string; namePrefix?: string }[];
  optionalServices?: unknown[];
  acceptAllDevices?: boolean;
}

export class StandInDevice extends EventTarget implements DeviceLink {
  readonly gatt: StandInGattServer;
  readonly allowedServices = new Set<string>();

  constructor(
    private readonly bluetooth: StandInBluetooth,
    readonly id: string,
    readonly sim: SimulatedPeripheral,
  ) {
    super();
    this.gatt = new StandInGattServer(this);
  }

  get name(): string | undefined {
    return this.sim.name || undefined;
  }

  get longWrites(): boolean {
    return this.bluetooth.longWrites;
  }

  get mtu(): number {
    return this.bluetooth.mtu;
  }

  /** The full UUIDs of the services the device has, whatever the page may reach. */
  get serviceUuids(): string[] {
    return this.sim.services.map((service) => fullUuid(service.uuid));
  }
}

export class StandInBluetooth extends EventTarget {
  readonly requests: ChooserRequest[] = [];
  mtu: number;
  readonly longWrites: boolean;
  private choice: string | null;
  /** The page's clock at the last tap or key press, undefined before the first. */
  private tappedAt: number | undefined;
  private made: StandInDevice[] | undefined;

  constructor(private readonly setup: StandInSetup) {
    super();
    this.choice = setup.choice === undefined ? BENCH_BRIDGE : setup.choice;
    this.mtu = setup.mtu ?? DEFAULT_MTU;
    this.longWrites = setup.longWrites ?? true;
  }

  /**
   * Made at the first call, not at install: the page's clock (Playwright's) is in place by then,
   * and the drives run on it.
   */
  private get devices(): StandInDevice[] {
    if (!this.made) {
      const options = realisticBridge(this.setup.seed ?? 1);
      const bridges = (options.bridges ?? []).map((bridge, i) => ({ ...bridge, id: DEVICE_IDS[i] }));
      const central = new SimulatedCentral({ ...options, bridges });
      this.made = central.peripherals.map((sim) => {
        sim.connectLatencyMs = this.setup.connectLatencyMs ?? sim.connectLatencyMs;
        return new StandInDevice(this, sim.id, sim);
      });
    }
    return this.made;
  }

  /**
   * A trusted tap or key press in the page. Chrome counts the activation's 5 seconds in real
   * time, which a test running the page's clock on does not see pass; counted here on the page's
   * clock as well, a chooser opened only after the app's timers have run on is refused too.
   */
  tapped(): void {
    this.tappedAt = Date.now();
  }

  private get activated(): boolean {
    const since = this.tappedAt === undefined ? Infinity : Date.now() - this.tappedAt;
    return navigator.userActivation.isActive && since <= USER_ACTIVATION_MS;
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.setup.radio ?? true);
  }

  requestDevice(options: RequestOptions = {}): Promise<StandInDevice> {
    const request: ChooserRequest = {
      filters: options.filters,
      optionalServices: options.optionalServices?.map(String),
      acceptAllDevices: options.acceptAllDevices,
      userActivation: this.activated,
      picked: null,
    };
    this.requests.push(request);
    try {
      return this.choose(options, request);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private async choose(options: RequestOptions, request: ChooserRequest): Promise<StandInDevice> {
    const filtered = options.filters !== undefined;
    if (filtered === (options.acceptAllDevices === true)) {
      throw new TypeError(
        "Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
      );
    }
    if (filtered && options.filters?.length === 0) {
      throw new TypeError(
        "Failed to execute 'requestDevice' on 'Bluetooth': 'filters' member must be non-empty to find any devices.",
      );
    }
    const filterServices = (options.filters ?? []).map((filter) =>
      (filter.services ?? []).map((name) => canonicalUuid(name, "Service")),
    );
    const optional = (options.optionalServices ?? []).map((name) => canonicalUuid(name, "Service"));
    if (!request.userActivation) {
      throw domError(
        "SecurityError",
        `Failed to execute 'requestDevice' on 'Bluetooth': ${CHROME_ERROR.noGesture}`,
      );
    }
    if (!(await this.getAvailability())) throw domError("NotFoundError", "Bluetooth adapter not available.");
    const listed = this.devices.filter(
      (device) =>
        !filtered ||
        (options.filters ?? []).some((filter, i) => {
          const services = filterServices[i] ?? [];
          return (
            services.every((uuid) => device.serviceUuids.includes(uuid)) &&
            (filter.name === undefined || filter.name === device.name) &&
            (filter.namePrefix === undefined || (device.name ?? "").startsWith(filter.namePrefix))
          );
        }),
    );
    const picked = listed.find((device) => device.name === this.choice);
    if (!picked) throw domError("NotFoundError", CHROME_ERROR.cancelled);
    for (const uuid of [...filterServices.flat(), ...optional]) picked.allowedServices.add(uuid);
    request.picked = picked.name ?? picked.id;
    return picked;
  }

  private device(name: string | undefined): StandInDevice {
    const wanted = name ?? this.choice ?? BENCH_BRIDGE;
    const found = this.devices.find((device) => device.name === wanted);
    if (!found) throw new Error(`no bridge named "${wanted}" in range`);
    return found;
  }

  handle(): BleStandInHandle {
    return {
      requests: this.requests,
      choose: (name) => {
        this.choice = name;
      },
      setMtu: (mtu) => {
        this.mtu = mtu;
      },
      dropLink: (name) => this.device(name).sim.dropLink(0),
      connected: (name) => this.device(name).gatt.connected,
      radioLink: (name) => this.device(name).sim.connectionState === "connected",
      atCommands: (name) => [...this.device(name).sim.bridge.atCommandTexts],
      driveFrames: (name) => [...this.device(name).sim.bridge.driveFrames],
      drive: (name) => {
        const drive = this.device(name).sim.drive;
        return { enabled: drive.enabled, speed: drive.speed, position: drive.position };
      },
    };
  }
}
