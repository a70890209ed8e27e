// Volume and mute on Windows through a Core Audio type in the resident PowerShell host: the
// fallback behind the Windows helper.
import { log } from "../../log.js";
import { runPowershellFast } from "../../utils/powershell.js";
import { parseLevel, type VolumeControl, type VolumeTarget } from "./control.js";

/**
 * Goes to the PowerShell host together with WIN_AUDIO_TYPE on every call. A PowerShell session
 * cannot redefine the Audio class once it is loaded, so an edited type needs a new host process to
 * take effect.
 */
export const AUDIO_PRELOAD_KEY = "win-core-audio";

/**
 * Core Audio through COM interop. The endpoint-volume interface lists all thirteen methods in
 * their vtable order, because interop calls by slot position, not by name; each keeps its HRESULT
 * as the return value ([PreserveSig]), else interop would read the out parameter as a hidden
 * return slot. Levels come back as whole percent, so no culture's decimal comma reaches the reader.
 */
export const WIN_AUDIO_TYPE = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  [PreserveSig] int RegisterControlChangeNotify(IntPtr pNotify);
  [PreserveSig] int UnregisterControlChangeNotify(IntPtr pNotify);
  [PreserveSig] int GetChannelCount(out uint pnChannelCount);
  [PreserveSig] int SetMasterVolumeLevel(float fLevelDB, ref Guid pguidEventContext);
  [PreserveSig] int SetMasterVolumeLevelScalar(float fLevel, ref Guid pguidEventContext);
  [PreserveSig] int GetMasterVolumeLevel(out float pfLevelDB);
  [PreserveSig] int GetMasterVolumeLevelScalar(out float pfLevel);
  [PreserveSig] int SetChannelVolumeLevel(uint nChannel, float fLevelDB, ref Guid pguidEventContext);
  [PreserveSig] int SetChannelVolumeLevelScalar(uint nChannel, float fLevel, ref Guid pguidEventContext);
  [PreserveSig] int GetChannelVolumeLevel(uint nChannel, out float pfLevelDB);
  [PreserveSig] int GetChannelVolumeLevelScalar(uint nChannel, out float pfLevel);
  [PreserveSig] int SetMute([MarshalAs(UnmanagedType.Bool)] bool bMute, ref Guid pguidEventContext);
  [PreserveSig] int GetMute([MarshalAs(UnmanagedType.Bool)] out bool pbMute);
}

[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  [PreserveSig] int Activate(ref Guid iid, int dwClsCtx, IntPtr pActivationParams, [MarshalAs(UnmanagedType.IUnknown)] out object ppInterface);
}

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  [PreserveSig] int EnumAudioEndpoints(int dataFlow, int dwStateMask, out IntPtr ppDevices);
  [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice ppEndpoint);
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

  static int Percent(float level) {
    return (int)Math.Round(level * 100f, MidpointRounding.AwayFromZero);
  }

  public static int GetVolume(int flow) {
    float level;
    Marshal.ThrowExceptionForHR(Endpoint(flow).GetMasterVolumeLevelScalar(out level));
    return Percent(level);
  }

  public static void SetVolume(float level, int flow) {
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(Endpoint(flow).SetMasterVolumeLevelScalar(level, ref context));
  }

  public static int AdjustVolume(int delta, int flow) {
    var endpoint = Endpoint(flow);
    float level;
    Marshal.ThrowExceptionForHR(endpoint.GetMasterVolumeLevelScalar(out level));
    int next = Math.Max(0, Math.Min(100, Percent(level) + delta));
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(endpoint.SetMasterVolumeLevelScalar(next / 100f, ref context));
    return next;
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
 * The data flow that GetDefaultAudioEndpoint expects: 0 for playback, 1 for recording. The Audio
 * methods look the default endpoint up on every call, so a change of default device counts from
 * the next call on.
 */
function flowOf(target: VolumeTarget): 0 | 1 {
  return target === "output" ? 0 : 1;
}

/** Plain decimal fraction for the Core Audio type: 53 as 0.53, 100 as 1. */
function fraction(points: number): string {
  // String() writes a decimal point whatever the system's language, and PowerShell reads number
  // literals the same way. The level is not clamped here: it must already lie within 0–100, as
  // VolumeControl demands.
  return String(points / 100);
}

/**
 * The one way into PowerShell for the methods below. They put only numbers into the line, so
 * nothing in it needs quoting.
 */
function coreAudio(line: string): Promise<string> {
  // The type travels with every call, so no method depends on prewarm having run first.
  return runPowershellFast(line, { label: "vol", preload: { key: AUDIO_PRELOAD_KEY, script: WIN_AUDIO_TYPE } });
}

/**
 * Each operation is one line that calls one static method of the Audio class. A failed HRESULT
 * becomes an exception there instead of passing for a level or a mute state.
 */
export const powershellVolume: VolumeControl = {
  name: "Core Audio in PowerShell",
  async set(target, level) {
    // Setting the output to 53 sends [Audio]::SetVolume(0.53, 0).
    await coreAudio(`[Audio]::SetVolume(${fraction(level)}, ${flowOf(target)})`);
  },
  // Read, clamp and write happen inside one AdjustVolume call, with no round trip to this process
  // in between. From 53 a delta of 5 writes 0.58 and answers 58; from 98 the sum of 103 is cut to
  // 100.
  async step(target, delta) {
    // The answer is the level asked for after clamping, not a second reading from the device.
    // Output that does not start with a number gives undefined, although the move has been made.
    return parseLevel(await coreAudio(`[Audio]::AdjustVolume(${delta}, ${flowOf(target)})`));
  },
  async get(target) {
    // Percent() has already rounded to a whole number, so parseLevel mainly strips the line ending
    // and turns text without a number into undefined.
    return parseLevel(await coreAudio(`[Audio]::GetVolume(${flowOf(target)})`));
  },
  async toggleMute(target) {
    // ToggleMute reads the state, writes its opposite and returns what it wrote, so the answer is
    // the new state.
    const out = await coreAudio(`[Audio]::ToggleMute(${flowOf(target)})`);
    // PowerShell prints a boolean as True or False with a line ending, hence the trim and the
    // lower case. Any other text counts as not muted.
    return out.trim().toLowerCase() === "true";
  },
  // Gets the compiling of the C# type and the first endpoint lookup done before the user turns a
  // knob.
  async prewarm() {
    try {
      // A read, so warming up changes no level; Out-Null drops the number because nobody uses it.
      await coreAudio("[Audio]::GetVolume(0) | Out-Null");
    } catch (err) {
      // The interface promises that prewarm never fails. A machine with no playback device, for
      // one, ends up here, and the next real call reports its own error to the user.
      log.debug("Core Audio prewarm skipped:", err);
    }
  },
};
