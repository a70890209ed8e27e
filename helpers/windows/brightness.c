/*
 * Display brightness through WMI's monitor classes in root\WMI: WmiMonitorBrightness gives the
 * level, and WmiSetBrightness is a method of each WmiMonitorBrightnessMethods instance (one per
 * monitor that can be dimmed), so it is called on every instance, not on the class.
 */
#include "helper.h"
#include <oleauto.h>
#include <wbemcli.h>

static HRESULT connect(IWbemServices **services) {
  IWbemLocator *locator = NULL;
  *services = NULL;
  HRESULT hr = CoCreateInstance(&CLSID_WbemLocator, NULL, CLSCTX_INPROC_SERVER, &IID_IWbemLocator, (void **)&locator);
  if (FAILED(hr)) return hr;
  BSTR ns = SysAllocString(L"ROOT\\WMI");
  hr = IWbemLocator_ConnectServer(locator, ns, NULL, NULL, NULL, 0, NULL, NULL, services);
  SysFreeString(ns);
  IWbemLocator_Release(locator);
  if (SUCCEEDED(hr)) {
    hr = CoSetProxyBlanket((IUnknown *)*services, RPC_C_AUTHN_WINNT, RPC_C_AUTHZ_NONE, NULL, RPC_C_AUTHN_LEVEL_CALL,
                           RPC_C_IMP_LEVEL_IMPERSONATE, NULL, EOAC_NONE);
    /* a proxy blanket that cannot be set is not fatal in-process */
    hr = S_OK;
  }
  return hr;
}

static HRESULT query(IWbemServices *services, const wchar_t *wql, IEnumWbemClassObject **rows) {
  BSTR lang = SysAllocString(L"WQL");
  BSTR text = SysAllocString(wql);
  HRESULT hr = IWbemServices_ExecQuery(services, lang, text, WBEM_FLAG_FORWARD_ONLY | WBEM_FLAG_RETURN_IMMEDIATELY, NULL, rows);
  SysFreeString(lang);
  SysFreeString(text);
  return hr;
}

/* The first monitor's level; S_FALSE when no monitor reports one. */
static HRESULT read_level(IWbemServices *services, int *level) {
  IEnumWbemClassObject *rows = NULL;
  HRESULT hr = query(services, L"SELECT CurrentBrightness FROM WmiMonitorBrightness", &rows);
  if (FAILED(hr)) return hr;
  IWbemClassObject *row = NULL;
  ULONG got = 0;
  hr = IEnumWbemClassObject_Next(rows, WBEM_INFINITE, 1, &row, &got);
  if (SUCCEEDED(hr) && got == 1) {
    VARIANT v;
    VariantInit(&v);
    hr = IWbemClassObject_Get(row, L"CurrentBrightness", 0, &v, NULL, NULL);
    if (SUCCEEDED(hr)) {
      if (V_VT(&v) == VT_UI1) *level = V_UI1(&v);
      else if (V_VT(&v) == VT_I4) *level = (int)V_I4(&v);
      else hr = E_UNEXPECTED;
    }
    VariantClear(&v);
    IWbemClassObject_Release(row);
  } else if (SUCCEEDED(hr)) {
    hr = S_FALSE;
  }
  IEnumWbemClassObject_Release(rows);
  return hr;
}

/* Sets every monitor; S_FALSE when there is none that can be set. */
static HRESULT write_level(IWbemServices *services, int level) {
  IWbemClassObject *klass = NULL, *signature = NULL, *params = NULL;
  IEnumWbemClassObject *rows = NULL;
  BSTR class_name = SysAllocString(L"WmiMonitorBrightnessMethods");
  BSTR method = SysAllocString(L"WmiSetBrightness");
  int set = 0;
  HRESULT hr = IWbemServices_GetObject(services, class_name, 0, NULL, &klass, NULL);
  if (SUCCEEDED(hr)) hr = IWbemClassObject_GetMethod(klass, method, 0, &signature, NULL);
  if (SUCCEEDED(hr)) hr = IWbemClassObject_SpawnInstance(signature, 0, &params);
  if (SUCCEEDED(hr)) {
    VARIANT v;
    VariantInit(&v);
    V_VT(&v) = VT_I4;
    V_I4(&v) = 1; /* seconds; the change is at once */
    hr = IWbemClassObject_Put(params, L"Timeout", 0, &v, CIM_UINT32);
    V_VT(&v) = VT_UI1;
    V_UI1(&v) = (BYTE)level;
    if (SUCCEEDED(hr)) hr = IWbemClassObject_Put(params, L"Brightness", 0, &v, CIM_UINT8);
  }
  if (SUCCEEDED(hr)) hr = query(services, L"SELECT __PATH FROM WmiMonitorBrightnessMethods", &rows);
  while (SUCCEEDED(hr)) {
    IWbemClassObject *row = NULL;
    ULONG got = 0;
    hr = IEnumWbemClassObject_Next(rows, WBEM_INFINITE, 1, &row, &got);
    if (FAILED(hr) || got == 0) break;
    VARIANT path;
    VariantInit(&path);
    hr = IWbemClassObject_Get(row, L"__PATH", 0, &path, NULL, NULL);
    if (SUCCEEDED(hr) && V_VT(&path) == VT_BSTR) {
      hr = IWbemServices_ExecMethod(services, V_BSTR(&path), method, 0, NULL, params, NULL, NULL);
      if (SUCCEEDED(hr)) set++;
    }
    VariantClear(&path);
    IWbemClassObject_Release(row);
  }
  if (hr == WBEM_S_FALSE) hr = S_OK;
  if (rows) IEnumWbemClassObject_Release(rows);
  if (params) IWbemClassObject_Release(params);
  if (signature) IWbemClassObject_Release(signature);
  if (klass) IWbemClassObject_Release(klass);
  SysFreeString(class_name);
  SysFreeString(method);
  /* no class of monitor methods at all: no display that can be dimmed */
  if (hr == (HRESULT)WBEM_E_NOT_FOUND || hr == (HRESULT)WBEM_E_INVALID_CLASS) hr = S_FALSE;
  if (SUCCEEDED(hr) && set == 0) hr = S_FALSE;
  return hr;
}

static const char NO_DISPLAY[] = "No display here lets its brightness be set (an external monitor may need its own controls)";

void brightness_set(Answer *a, int level) {
  IWbemServices *services;
  HRESULT hr = connect(&services);
  if (FAILED(hr)) {
    answer_hr(a, "Could not reach WMI for the brightness", hr);
    return;
  }
  hr = write_level(services, level);
  IWbemServices_Release(services);
  if (hr == S_FALSE) answer_err(a, "%s", NO_DISPLAY);
  else if (FAILED(hr)) answer_hr(a, "Could not set the brightness", hr);
  else answer_ok(a, "");
}

void brightness_get(Answer *a) {
  IWbemServices *services;
  int level = 0;
  HRESULT hr = connect(&services);
  if (FAILED(hr)) {
    answer_hr(a, "Could not reach WMI for the brightness", hr);
    return;
  }
  hr = read_level(services, &level);
  IWbemServices_Release(services);
  if (hr == S_FALSE) answer_err(a, "No display here reports its brightness (an external monitor may need its own controls)");
  else if (FAILED(hr)) answer_hr(a, "Could not read the brightness", hr);
  else answer_ok(a, "%d", level);
}

void brightness_adjust(Answer *a, int delta) {
  IWbemServices *services;
  int level = 0;
  HRESULT hr = connect(&services);
  if (FAILED(hr)) {
    answer_hr(a, "Could not reach WMI for the brightness", hr);
    return;
  }
  hr = read_level(services, &level);
  int unread = hr == S_FALSE;
  int next = level + delta;
  /* a dimmed screen is kept readable */
  if (next < 1) next = 1;
  if (next > 100) next = 100;
  if (hr == S_OK) hr = write_level(services, next);
  IWbemServices_Release(services);
  if (unread) answer_err(a, "No display here reports its brightness (an external monitor may need its own controls)");
  else if (hr == S_FALSE) answer_err(a, "%s", NO_DISPLAY);
  else if (FAILED(hr)) answer_hr(a, "Could not change the brightness", hr);
  else answer_ok(a, "%d", next);
}
