/* Volume and mute of the default endpoint of a flow, through Core Audio. */
#include "helper.h"
#include <initguid.h>
#include <math.h>
#include <mmdeviceapi.h>
#include <endpointvolume.h>

static INIT_ONCE audio_once = INIT_ONCE_STATIC_INIT;
static IMMDeviceEnumerator *enumerator;
static HRESULT enumerator_hr;

static BOOL CALLBACK make_enumerator(PINIT_ONCE once, PVOID param, PVOID *context) {
  enumerator_hr = CoCreateInstance(&CLSID_MMDeviceEnumerator, NULL, CLSCTX_ALL, &IID_IMMDeviceEnumerator, (void **)&enumerator);
  return TRUE;
}

/*
 * The sound system is brought up once, before either the volume or the sound lane touches it:
 * two threads starting it at the same moment can wait on each other inside the audio driver.
 * The enumerator lives in the multithreaded apartment, so every lane may use it.
 */
HRESULT audio_ready(void) {
  InitOnceExecuteOnce(&audio_once, make_enumerator, NULL, NULL);
  return enumerator_hr;
}

struct IMMDeviceEnumerator *audio_enumerator(void) { return enumerator; }

/* Each call asks for the default endpoint afresh: the user may switch devices at any time. */
static HRESULT endpoint(int flow, IAudioEndpointVolume **out) {
  IMMDevice *device = NULL;
  *out = NULL;
  HRESULT hr = audio_ready();
  if (SUCCEEDED(hr)) hr = IMMDeviceEnumerator_GetDefaultAudioEndpoint(enumerator, flow == 0 ? eRender : eCapture, eConsole, &device);
  if (SUCCEEDED(hr)) hr = IMMDevice_Activate(device, &IID_IAudioEndpointVolume, CLSCTX_ALL, NULL, (void **)out);
  if (device) IMMDevice_Release(device);
  return hr;
}

static int percent(float scalar) { return (int)floorf(scalar * 100.0f + 0.5f); }

void audio_set(Answer *a, int flow, int level) {
  IAudioEndpointVolume *volume;
  HRESULT hr = endpoint(flow, &volume);
  if (FAILED(hr)) {
    answer_hr(a, flow == 0 ? "No default output device" : "No default input device", hr);
    return;
  }
  hr = IAudioEndpointVolume_SetMasterVolumeLevelScalar(volume, (float)level / 100.0f, NULL);
  IAudioEndpointVolume_Release(volume);
  if (FAILED(hr)) answer_hr(a, flow == 0 ? "Could not set the output volume" : "Could not set the input volume", hr);
  else answer_ok(a, "");
}

void audio_adjust(Answer *a, int flow, int delta) {
  IAudioEndpointVolume *volume;
  float scalar = 0;
  HRESULT hr = endpoint(flow, &volume);
  if (FAILED(hr)) {
    answer_hr(a, flow == 0 ? "No default output device" : "No default input device", hr);
    return;
  }
  hr = IAudioEndpointVolume_GetMasterVolumeLevelScalar(volume, &scalar);
  int next = percent(scalar) + delta;
  if (next < 0) next = 0;
  if (next > 100) next = 100;
  if (SUCCEEDED(hr)) hr = IAudioEndpointVolume_SetMasterVolumeLevelScalar(volume, (float)next / 100.0f, NULL);
  IAudioEndpointVolume_Release(volume);
  if (FAILED(hr)) answer_hr(a, flow == 0 ? "Could not change the output volume" : "Could not change the input volume", hr);
  else answer_ok(a, "%d", next);
}

void audio_get(Answer *a, int flow) {
  IAudioEndpointVolume *volume;
  float scalar = 0;
  HRESULT hr = endpoint(flow, &volume);
  if (SUCCEEDED(hr)) {
    hr = IAudioEndpointVolume_GetMasterVolumeLevelScalar(volume, &scalar);
    IAudioEndpointVolume_Release(volume);
  }
  if (FAILED(hr)) answer_hr(a, flow == 0 ? "Could not read the output volume" : "Could not read the input volume", hr);
  else answer_ok(a, "%d", percent(scalar));
}

void audio_toggle_mute(Answer *a, int flow) {
  IAudioEndpointVolume *volume;
  BOOL muted = FALSE;
  HRESULT hr = endpoint(flow, &volume);
  if (FAILED(hr)) {
    answer_hr(a, flow == 0 ? "No default output device" : "No default input device", hr);
    return;
  }
  hr = IAudioEndpointVolume_GetMute(volume, &muted);
  if (SUCCEEDED(hr)) hr = IAudioEndpointVolume_SetMute(volume, !muted, NULL);
  IAudioEndpointVolume_Release(volume);
  if (FAILED(hr)) answer_hr(a, flow == 0 ? "Could not mute the output" : "Could not mute the input", hr);
  else answer_ok(a, muted ? "false" : "true");
}
