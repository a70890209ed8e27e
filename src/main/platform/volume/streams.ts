// Programs' own streams (sink inputs) over the sound server's native protocol, on the session's
// one connection. The client library folds property keys into a tree, and a key that is the
// prefix of another (a value beside sub-keys: "pipewire.access" and "pipewire.access.portal.app_id")
// loses one of them, depending on their order; so the lists here are read with the flat
// properties the server sent, through the library's own reader.
import { log } from "../../log.js";
import { clampLevel, roundHalfUp } from "./control.js";
import type { ProgramAudio, ProgramStream } from "./programAudio.js";
import type { PulseConnection } from "./pulse.js";
import { loadPulseLibrary, percentToVolume, volumeToPercent, type PulseAudio } from "./pulseLibrary.js";

export type FlatProps = Record<string, string>;

/** The reader of a packet's property list, as the library has it but without the folding. */
interface PropsReader {
  i: number;
  body: Buffer;
  getString(): string | null;
  getUInt32(): number;
  getArbitrary(): Buffer;
  getProps(): unknown;
}

function readFlatProps(this: PropsReader): FlatProps {
  // The list's tag was checked by the library's own reader, which this stands in for.
  this.i++;
  const props: FlatProps = Object.create(null) as FlatProps;
  for (let key = this.getString(); key !== null; key = this.getString()) {
    this.getUInt32();
    const value = this.getArbitrary();
    // Values carry their terminating zero.
    props[key] = value.toString("utf8", 0, Math.max(0, value.length - 1));
  }
  return props;
}

interface RawSinkInput {
  index: number;
  client: number;
  /** One value per channel. */
  volume: number[];
  muted: boolean;
  properties: FlatProps;
  hasVolume?: boolean;
}

interface RawClient {
  index: number;
  name: string;
  properties: FlatProps;
}

type ListCommand = { processResponse(packet: unknown): unknown };

/** Runs one of the library's list commands with the flat reader in place for its answer. */
async function listFlat<T>(pa: PulseAudio, make: (commands: Awaited<ReturnType<typeof loadPulseLibrary>>["commands"]) => ListCommand): Promise<T[]> {
  const { commands } = await loadPulseLibrary();
  const command = make(commands);
  const invoker = pa as unknown as { _invoke(cmd: unknown): Promise<PropsReader> };
  const packet = await invoker._invoke(command);
  packet.getProps = readFlatProps;
  return command.processResponse(packet) as T[];
}

function numberOr(value: string | undefined): number | undefined {
  const n = value === undefined ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export function streamOf(input: RawSinkInput, client: RawClient | undefined): ProgramStream {
  const p = input.properties;
  return {
    id: String(input.index),
    binary: p["application.process.binary"] || client?.properties["application.process.binary"] || undefined,
    appName: p["application.name"] || undefined,
    clientName: client?.properties["application.name"] || client?.name || undefined,
    pid: numberOr(p["application.process.id"] ?? client?.properties["application.process.id"]),
    level: clampLevel(roundHalfUp(volumeToPercent(input.volume[0] ?? 0))),
    muted: input.muted,
  };
}

async function listStreams(pa: PulseAudio): Promise<{ stream: ProgramStream; channels: number }[]> {
  const [inputs, clients] = await Promise.all([
    listFlat<RawSinkInput>(pa, (c) => new c.GetSinkInputList(c.PA_COMMAND.GET_SINK_INPUT_INFO_LIST) as unknown as ListCommand),
    listFlat<RawClient>(pa, (c) => new c.GetClientsList(c.PA_COMMAND.GET_CLIENT_INFO_LIST) as unknown as ListCommand),
  ]);
  const byIndex = new Map(clients.map((c) => [c.index, c]));
  // A stream without a volume of its own (a passthrough stream) cannot be set.
  return inputs.filter((i) => i.hasVolume !== false).map((i) => ({ stream: streamOf(i, byIndex.get(i.client)), channels: i.volume.length }));
}

const ENDED = /No such entity/i;

export function pulseStreams(connection: PulseConnection): ProgramAudio {
  // Channel counts of the streams seen last, so a fader's set needs no second read.
  const channels = new Map<string, number>();
  const list = async (): Promise<ProgramStream[]> =>
    connection.use(async (pa) => {
      const found = await listStreams(pa);
      channels.clear();
      for (const { stream, channels: n } of found) channels.set(stream.id, n);
      return found.map((f) => f.stream);
    });
  const each = async (streams: readonly ProgramStream[], op: (pa: PulseAudio, s: ProgramStream) => Promise<void>): Promise<void> => {
    await connection.use(async (pa) => {
      await Promise.all(
        streams.map((s) =>
          op(pa, s).catch((err: Error) => {
            // It ended between the list and the set.
            if (!ENDED.test(err.message)) throw err;
            log.debug("Stream ended before it was set:", s.id);
          }),
        ),
      );
    });
  };
  return {
    name: "native sound-server protocol",
    list,
    async setLevel(streams, level) {
      await each(streams, (pa, s) => pa.setSinkInputVolume(Number(s.id), new Array<number>(Math.max(1, channels.get(s.id) ?? 2)).fill(percentToVolume(level))));
    },
    async setMuted(streams, muted) {
      await each(streams, (pa, s) => pa.setSinkInputMute(Number(s.id), muted));
    },
    async onStreamAdded(listener) {
      return connection.onChange((facility, operation, index) => {
        if (facility !== "sink_input" || operation !== "new") return;
        connection
          .use(async (pa) => (await listStreams(pa)).find((f) => f.stream.id === String(index)))
          .then((found) => {
            if (!found) return;
            channels.set(found.stream.id, found.channels);
            listener(found.stream);
          })
          .catch((err: unknown) => log.debug("Could not read a new stream:", err));
      });
    },
  };
}
