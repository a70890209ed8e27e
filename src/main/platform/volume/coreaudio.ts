// Volume and mute on Windows: the resident Windows helper first, answering in well under a
// millisecond; when it is missing or fails, a Core Audio type in the resident PowerShell host.
import { log } from "../../log.js";
import { runWindowsHelper } from "../../utils/nativeHelpers.js";
import { runPowershellFast } from "../../utils/powershell.js";
import { parseLevel, type VolumeControl, type VolumeTarget } from "./control.js";

/**
 * Sent together with WIN_AUDIO_TYPE on each PowerShell call made here, so the prewarm and the
 * later volume calls name the same preload.
 */
export const AUDIO_PRELOAD_KEY = "win-core-audio";

/**
 * Core Audio through COM interop. The endpoint-volume interface lists all thirteen methods in
 * their vtable order, because interop calls by slot position, not by name.
 */
export const WIN_AUDIO_TYPE = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int RegisterControlChangeNotify(IntPtr pNotify);
  int UnregisterControlChangeNotify(IntPtr pNotify);
  int GetChannelCount(out uint pnChannelCount);
  int SetMasterVolumeLevel(float fLevelDB, ref Guid pguidEventContext);
  int SetMasterVolumeLevelScalar(float fLevel, ref Guid pguidEventContext);
  int GetMasterVolumeLevel(out float pfLevelDB);
  int GetMasterVolumeLevelScalar(out float pfLevel);
  int SetChannelVolumeLevel(uint nChannel, float fLevelDB, ref Guid pguidEventContext);
  int SetChannelVolumeLevelScalar(uint nChannel, float fLevel, ref Guid pguidEventContext);
  int GetChannelVolumeLevel(uint nChannel, out float pfLevelDB);
  int GetChannelVolumeLevelScalar(uint nChannel, out float pfLevel);
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool bMute, ref Guid pguidEventContext);
  int GetMute([MarshalAs(UnmanagedType.Bool)] out bool pbMute);
}

[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  int Activate(ref Guid iid, int dwClsCtx, IntPtr pActivationParams, [MarshalAs(UnmanagedType.IUnknown)] out object ppInterface);
}

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  int EnumAudioEndpoints(int dataFlow, int dwStateMask, out IntPtr ppDevices);
  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice ppEndpoint);
}

[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
class MMDeviceEnumerator {
}

public class Audio {
  static IAudioEndpointVolume Endpoint(int flow) {
    var enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
    IMMDevice device;
    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(flow, 1, out device));
    Guid iid = typeof(IAudioEndpointVolume).GUID;
    object endpoint;
    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 1, IntPtr.Zero, out endpoint));
    return (IAudioEndpointVolume)endpoint;
  }

  public static float GetVolume(int flow) {
    float level;
    Marshal.ThrowExceptionForHR(Endpoint(flow).GetMasterVolumeLevelScalar(out level));
    return level;
  }

  public static void SetVolume(float level, int flow) {
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(Endpoint(flow).SetMasterVolumeLevelScalar(level, ref context));
  }

  public static float AdjustVolume(float delta, int flow) {
    var endpoint = Endpoint(flow);
    float level;
    Marshal.ThrowExceptionForHR(endpoint.GetMasterVolumeLevelScalar(out level));
    float next = Math.Max(0f, Math.Min(1f, level + delta));
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(endpoint.SetMasterVolumeLevelScalar(next, ref context));
    return next * 100f;
  }

  public static bool ToggleMute(int flow) {
    var endpoint = Endpoint(flow);
    bool muted;
    Marshal.ThrowExceptionForHR(endpoint.GetMute(out muted));
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(endpoint.SetMute(!muted, ref context));
    return !muted;
  }
}
'@
`;

/**
 * Core Audio's data-flow number: 0 for playback, 1 for recording. The helper commands and the
 * Audio class both take it in this form, so one value serves both routes.
 */
function flowOf(target: VolumeTarget): 0 | 1 {
  return target === "output" ? 0 : 1;
}

/** Plain decimal fraction for the Core Audio type: 53 as 0.53, -3 as -0.03, 100 as 1. */
function fraction(points: number): string {
  // String writes a dot as the decimal mark whatever the system locale. A comma, as in 0,53, would
  // reach PowerShell as two arguments.
  return String(points / 100);
}

function coreAudio(line: string): Promise<string> {
  return runPowershellFast(line, { label: "vol", preload: { key: AUDIO_PRELOAD_KEY, script: WIN_AUDIO_TYPE } });
}

/**
 * Both arguments must express the same action, since the second runs whenever the first rejects,
 * whatever the reason. If PowerShell fails as well, its error goes to the caller.
 */
async function windowsAudio(helperCommand: string, powershellLine: string): Promise<string> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and skip the fallback.
    return await runWindowsHelper(helperCommand);
  } catch (err) {
    log.debug("Windows helper unavailable, using PowerShell:", err);
    return coreAudio(powershellLine);
  }
}

/**
 * Each operation words one request twice. The helper takes levels and steps in percent points,
 * while the Audio class takes fractions of 1, so a change to one wording needs its match in the
 * other.
 */
export const coreAudioVolume: VolumeControl = {
  name: "Windows helper, Core Audio in PowerShell behind it",
  async set(target, level) {
    const flow = flowOf(target);
    // Level 53 on the output gives "setvolume 0 53" or SetVolume(0.53, 0). SetVolume passes the
    // fraction on without clamping, unlike AdjustVolume, so the level should already lie within
    // 0–100.
    await windowsAudio(`setvolume ${flow} ${level}`, `[Audio]::SetVolume(${fraction(level)}, ${flow})`);
  },
  async step(target, delta) {
    const flow = flowOf(target);
    // AdjustVolume reads, clamps and writes on one endpoint, then answers in percent: at 0.75, a
    // step of 50 gives 1.25, is held at 1 and returns 100.
    return parseLevel(await windowsAudio(`adjustvolume ${flow} ${delta}`, `[Audio]::AdjustVolume(${fraction(delta)}, ${flow})`));
  },
  async get(target) {
    const flow = flowOf(target);
    // GetVolume answers a fraction, so the line multiplies it to hand parseLevel a percentage: 0.5
    // becomes 50.
    return parseLevel(await windowsAudio(`getvolume ${flow}`, `[Audio]::GetVolume(${flow}) * 100`));
  },
  async toggleMute(target) {
    const flow = flowOf(target);
    const out = await windowsAudio(`togglemute ${flow}`, `[Audio]::ToggleMute(${flow})`);
    // PowerShell prints a boolean as "True" with a line break, hence the trim and lower-casing.
    // The answer is the state after the toggle; other text counts as not muted.
    return out.trim().toLowerCase() === "true";
  },
  // Warms PowerShell only when the helper does not answer the ping. A failure of both is just
  // logged, so start-up can go on without sound control.
  async prewarm() {
    try {
      await runWindowsHelper("ping");
    } catch {
      try {
        // Reading the output level runs the type and the endpoint lookup for real without changing
        // anything; Out-Null drops the unneeded number.
        await coreAudio("[Audio]::GetVolume(0) | Out-Null");
      } catch (err) {
        log.debug("Core Audio prewarm skipped:", err);
      }
    }
  },
};
