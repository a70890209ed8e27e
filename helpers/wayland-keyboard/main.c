/*
 * velmora-wayland-keyboard: one long-lived virtual keyboard on a Wayland compositor.
 *
 * Keys held through separate short-lived clients do not modify each other's keys, so every
 * hold goes through this one keyboard. Where the compositor offers the virtual-keyboard
 * protocol (wlroots) it keeps its own keymap and modifier state; on KWin, which offers its
 * fake-input protocol instead (to programs a desktop entry names), it sends the key codes of
 * KWin's own keymap. It also reads the compositor's keymap, to tell which characters it
 * cannot type.
 *
 * Line protocol on stdin/stdout, one request per line: "{id} {command}" in,
 * "{id} OK [text]" or "{id} ERR {message}" out.
 *   press NAME...    keysym names, pressed in order and left down
 *   release NAME...  released in the order given
 *   release-all      every key this keyboard still holds
 *   type BASE64      the UTF-8 text as keys, shift or AltGr as each character needs; fails
 *                    before sending anything when a character has no key
 *   offers           which keyboard this compositor offers us: virtual-keyboard, fake-input
 *                    or none
 *   missing BASE64   the characters of the UTF-8 text that the compositor's keymap lacks,
 *                    answered as base64 (empty when none is missing)
 * A failure that means this compositor offers us no keyboard starts with "unavailable:".
 * At the end of stdin, or on SIGTERM/SIGINT, every held key is released before exit.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/mman.h>
#include <time.h>
#include <unistd.h>
#include <wayland-client.h>
#include <xkbcommon/xkbcommon.h>
#include "virtual-keyboard-unstable-v1-client-protocol.h"
#include "fake-input-client-protocol.h"

#define MAX_HELD 64
#define LINE_MAX_BYTES 65536
/* A client reads a new keyboard's keymap before its keys; keys sent sooner were seen lost. */
#define KEYMAP_PAUSE_MS 20

static struct wl_display *display;
static struct wl_seat *seat;
static struct wl_keyboard *seat_keyboard;
static struct zwp_virtual_keyboard_manager_v1 *manager;
static struct zwp_virtual_keyboard_v1 *vkbd;
/* KWin's fake input; keyboard keys came with version 4. */
static struct org_kde_kwin_fake_input *fake;
static int fake_ready;
static struct xkb_context *ctx;
static struct xkb_keymap *own_keymap;
static struct xkb_state *own_state;
static struct xkb_keymap *seat_keymap;
static xkb_keycode_t held[MAX_HELD];
static int held_count;
static volatile sig_atomic_t stopping;

static void on_keymap(void *data, struct wl_keyboard *kb, uint32_t format, int32_t fd, uint32_t size) {
	(void)data; (void)kb;
	if (format == WL_KEYBOARD_KEYMAP_FORMAT_XKB_V1) {
		char *map = mmap(NULL, size, PROT_READ, MAP_PRIVATE, fd, 0);
		if (map != MAP_FAILED) {
			struct xkb_keymap *km = xkb_keymap_new_from_buffer(ctx, map, strnlen(map, size), XKB_KEYMAP_FORMAT_TEXT_V1, 0);
			munmap(map, size);
			if (km) {
				if (seat_keymap) xkb_keymap_unref(seat_keymap);
				seat_keymap = km;
			}
		}
	}
	close(fd);
}
static void on_enter(void *d, struct wl_keyboard *k, uint32_t s, struct wl_surface *f, struct wl_array *a) { (void)d; (void)k; (void)s; (void)f; (void)a; }
static void on_leave(void *d, struct wl_keyboard *k, uint32_t s, struct wl_surface *f) { (void)d; (void)k; (void)s; (void)f; }
static void on_key(void *d, struct wl_keyboard *k, uint32_t s, uint32_t t, uint32_t key, uint32_t st) { (void)d; (void)k; (void)s; (void)t; (void)key; (void)st; }
static void on_mods(void *d, struct wl_keyboard *k, uint32_t s, uint32_t a, uint32_t b, uint32_t c, uint32_t g) { (void)d; (void)k; (void)s; (void)a; (void)b; (void)c; (void)g; }
static void on_repeat(void *d, struct wl_keyboard *k, int32_t r, int32_t de) { (void)d; (void)k; (void)r; (void)de; }
static const struct wl_keyboard_listener keyboard_listener = { on_keymap, on_enter, on_leave, on_key, on_mods, on_repeat };

static void on_caps(void *data, struct wl_seat *s, uint32_t caps) {
	(void)data;
	if ((caps & WL_SEAT_CAPABILITY_KEYBOARD) && !seat_keyboard) {
		seat_keyboard = wl_seat_get_keyboard(s);
		wl_keyboard_add_listener(seat_keyboard, &keyboard_listener, NULL);
	}
}
static void on_seat_name(void *d, struct wl_seat *s, const char *n) { (void)d; (void)s; (void)n; }
static const struct wl_seat_listener seat_listener = { on_caps, on_seat_name };

static void on_global(void *data, struct wl_registry *reg, uint32_t name, const char *iface, uint32_t version) {
	(void)data;
	if (!seat && strcmp(iface, wl_seat_interface.name) == 0) {
		seat = wl_registry_bind(reg, name, &wl_seat_interface, version < 5 ? version : 5);
		wl_seat_add_listener(seat, &seat_listener, NULL);
	} else if (strcmp(iface, zwp_virtual_keyboard_manager_v1_interface.name) == 0) {
		manager = wl_registry_bind(reg, name, &zwp_virtual_keyboard_manager_v1_interface, 1);
	} else if (strcmp(iface, org_kde_kwin_fake_input_interface.name) == 0 && version >= 4) {
		fake = wl_registry_bind(reg, name, &org_kde_kwin_fake_input_interface, 4);
	}
}
static void on_global_remove(void *d, struct wl_registry *r, uint32_t n) { (void)d; (void)r; (void)n; }
static const struct wl_registry_listener registry_listener = { on_global, on_global_remove };

static uint32_t now_ms(void) {
	struct timespec ts;
	clock_gettime(CLOCK_MONOTONIC, &ts);
	return (uint32_t)(ts.tv_sec * 1000 + ts.tv_nsec / 1000000);
}

/* The keyboard is created on the first hold, so reading keymaps alone adds no device. */
static const char *ensure_keyboard(void) {
	if (vkbd || fake_ready) return NULL;
	if (!manager && fake) {
		org_kde_kwin_fake_input_authenticate(fake, "Velmora", "Keys from a MIDI controller");
		if (wl_display_roundtrip(display) < 0) return "unavailable: KWin refused its fake input";
		fake_ready = 1;
		return NULL;
	}
	if (!manager) return "unavailable: this compositor offers this program neither the virtual keyboard protocol nor KWin's fake input";
	if (!seat) return "this compositor has no seat";
	vkbd = zwp_virtual_keyboard_manager_v1_create_virtual_keyboard(manager, seat);
	char *text = xkb_keymap_get_as_string(own_keymap, XKB_KEYMAP_FORMAT_TEXT_V1);
	size_t size = strlen(text) + 1;
	int fd = memfd_create("velmora-keymap", MFD_CLOEXEC);
	if (fd < 0 || ftruncate(fd, (off_t)size) < 0 || write(fd, text, size) != (ssize_t)size) {
		free(text);
		return "could not share the keymap";
	}
	free(text);
	zwp_virtual_keyboard_v1_keymap(vkbd, WL_KEYBOARD_KEYMAP_FORMAT_XKB_V1, fd, (uint32_t)size);
	close(fd);
	if (wl_display_roundtrip(display) < 0) return "the compositor refused the virtual keyboard";
	struct timespec pause = { 0, KEYMAP_PAUSE_MS * 1000000L };
	nanosleep(&pause, NULL);
	return NULL;
}

/* The lowest-level key of this keymap that gives the keysym, and that level. */
static xkb_keycode_t find_key(struct xkb_keymap *km, xkb_keysym_t sym, xkb_level_index_t *at) {
	for (xkb_level_index_t level = 0; level < 4; level++) {
		for (xkb_keycode_t kc = xkb_keymap_min_keycode(km); kc <= xkb_keymap_max_keycode(km); kc++) {
			const xkb_keysym_t *syms;
			int n = xkb_keymap_key_get_syms_by_level(km, kc, 0, level, &syms);
			for (int i = 0; i < n; i++)
				if (syms[i] == sym) {
					if (at) *at = level;
					return kc;
				}
		}
	}
	return XKB_KEYCODE_INVALID;
}

static xkb_keycode_t find_keycode(struct xkb_keymap *km, xkb_keysym_t sym) {
	return find_key(km, sym, NULL);
}

/* The keymap the keys are looked up in: ours, or on KWin the compositor's own. */
static struct xkb_keymap *key_keymap(void) {
	return !manager && fake && seat_keymap ? seat_keymap : own_keymap;
}

static void send_key(xkb_keycode_t kc, int down) {
	uint32_t state = down ? WL_KEYBOARD_KEY_STATE_PRESSED : WL_KEYBOARD_KEY_STATE_RELEASED;
	if (vkbd) {
		zwp_virtual_keyboard_v1_key(vkbd, now_ms(), kc - 8, state);
		xkb_state_update_key(own_state, kc, down ? XKB_KEY_DOWN : XKB_KEY_UP);
		zwp_virtual_keyboard_v1_modifiers(vkbd,
			xkb_state_serialize_mods(own_state, XKB_STATE_MODS_DEPRESSED),
			xkb_state_serialize_mods(own_state, XKB_STATE_MODS_LATCHED),
			xkb_state_serialize_mods(own_state, XKB_STATE_MODS_LOCKED),
			xkb_state_serialize_layout(own_state, XKB_STATE_LAYOUT_EFFECTIVE));
	} else {
		/* KWin keeps the modifier state of the keys it is given. */
		org_kde_kwin_fake_input_keyboard_key(fake, kc - 8, state);
	}
	if (down) {
		for (int i = 0; i < held_count; i++)
			if (held[i] == kc) return;
		if (held_count < MAX_HELD) held[held_count++] = kc;
	} else {
		for (int i = 0; i < held_count; i++)
			if (held[i] == kc) {
				held[i] = held[--held_count];
				break;
			}
	}
}

static void release_all(void) {
	if (!vkbd && !fake_ready) return;
	while (held_count > 0) send_key(held[held_count - 1], 0);
	wl_display_roundtrip(display);
}

static void answer(const char *id, const char *status, const char *text) {
	printf("%s %s%s%s\n", id, status, text && *text ? " " : "", text ? text : "");
	fflush(stdout);
}

static int keys(const char *id, char *args, int down) {
	xkb_keycode_t codes[MAX_HELD];
	int n = 0;
	for (char *name = strtok(args, " "); name; name = strtok(NULL, " ")) {
		xkb_keysym_t sym = xkb_keysym_from_name(name, XKB_KEYSYM_NO_FLAGS);
		if (sym == XKB_KEY_NoSymbol) sym = xkb_keysym_from_name(name, XKB_KEYSYM_CASE_INSENSITIVE);
		xkb_keycode_t kc = sym == XKB_KEY_NoSymbol ? XKB_KEYCODE_INVALID : find_keycode(key_keymap(), sym);
		if (kc == XKB_KEYCODE_INVALID || n == MAX_HELD) {
			char msg[300];
			snprintf(msg, sizeof msg, "no key for %s", name);
			answer(id, "ERR", msg);
			return 0;
		}
		codes[n++] = kc;
	}
	const char *err = ensure_keyboard();
	if (err) {
		answer(id, "ERR", err);
		return 0;
	}
	for (int i = 0; i < n; i++) send_key(codes[i], down);
	if (wl_display_roundtrip(display) < 0) {
		answer(id, "ERR", "the compositor closed the connection");
		return -1;
	}
	answer(id, "OK", NULL);
	return 0;
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static size_t b64_decode(const char *in, unsigned char *out) {
	size_t n = 0;
	uint32_t acc = 0;
	int bits = 0;
	for (; *in && *in != '='; in++) {
		const char *p = strchr(B64, *in);
		if (!p) continue;
		acc = (acc << 6) | (uint32_t)(p - B64);
		bits += 6;
		if (bits >= 8) {
			bits -= 8;
			out[n++] = (unsigned char)(acc >> bits);
		}
	}
	return n;
}

static void b64_encode(const unsigned char *in, size_t len, char *out) {
	size_t o = 0;
	for (size_t i = 0; i < len; i += 3) {
		uint32_t v = (uint32_t)in[i] << 16 | (i + 1 < len ? (uint32_t)in[i + 1] << 8 : 0) | (i + 2 < len ? in[i + 2] : 0);
		out[o++] = B64[v >> 18 & 63];
		out[o++] = B64[v >> 12 & 63];
		out[o++] = i + 1 < len ? B64[v >> 6 & 63] : '=';
		out[o++] = i + 2 < len ? B64[v & 63] : '=';
	}
	out[o] = 0;
}

/* Decodes one UTF-8 sequence; returns its length, 0 at a broken byte. */
static int utf8_next(const unsigned char *s, size_t len, uint32_t *cp) {
	if (s[0] < 0x80) { *cp = s[0]; return 1; }
	int n = (s[0] & 0xE0) == 0xC0 ? 2 : (s[0] & 0xF0) == 0xE0 ? 3 : (s[0] & 0xF8) == 0xF0 ? 4 : 0;
	if (n == 0 || (size_t)n > len) return 0;
	*cp = s[0] & (0xFF >> (n + 1));
	for (int i = 1; i < n; i++) *cp = *cp << 6 | (s[i] & 0x3F);
	return n;
}

static void type_text(const char *id, const char *arg) {
	size_t cap = strlen(arg);
	unsigned char *text = malloc(cap + 1);
	size_t len = b64_decode(arg, text);
	struct xkb_keymap *km = key_keymap();
	xkb_keycode_t shift = find_keycode(km, XKB_KEY_Shift_L), level3 = find_keycode(km, XKB_KEY_ISO_Level3_Shift);
	/* Every character's key first, so nothing is typed when one has none. */
	xkb_keycode_t *codes = malloc((len + 1) * sizeof *codes);
	xkb_level_index_t *levels = malloc((len + 1) * sizeof *levels);
	size_t count = 0;
	for (size_t i = 0; i < len;) {
		uint32_t cp;
		int n = utf8_next(text + i, len - i, &cp);
		if (n == 0) { i++; continue; }
		xkb_keysym_t sym = cp == '\n' ? XKB_KEY_Return : cp == '\t' ? XKB_KEY_Tab : xkb_utf32_to_keysym(cp);
		xkb_level_index_t level = 0;
		xkb_keycode_t kc = sym == XKB_KEY_NoSymbol ? XKB_KEYCODE_INVALID : find_key(km, sym, &level);
		if (kc == XKB_KEYCODE_INVALID || ((level & 1) && shift == XKB_KEYCODE_INVALID) || ((level & 2) && level3 == XKB_KEYCODE_INVALID)) {
			char msg[64];
			snprintf(msg, sizeof msg, "no key for %.*s", n, (const char *)text + i);
			answer(id, "ERR", msg);
			goto done;
		}
		codes[count] = kc;
		levels[count++] = level;
		i += (size_t)n;
	}
	const char *err = ensure_keyboard();
	if (err) {
		answer(id, "ERR", err);
		goto done;
	}
	for (size_t i = 0; i < count; i++) {
		if (levels[i] & 1) send_key(shift, 1);
		if (levels[i] & 2) send_key(level3, 1);
		send_key(codes[i], 1);
		send_key(codes[i], 0);
		if (levels[i] & 2) send_key(level3, 0);
		if (levels[i] & 1) send_key(shift, 0);
		wl_display_flush(display);
	}
	if (wl_display_roundtrip(display) < 0) answer(id, "ERR", "the compositor closed the connection");
	else answer(id, "OK", NULL);
done:
	free(text); free(codes); free(levels);
}

static void missing(const char *id, const char *arg) {
	size_t cap = strlen(arg);
	unsigned char *text = malloc(cap + 1), *out = malloc(cap + 1);
	char *encoded = malloc(cap * 2 + 8);
	size_t len = b64_decode(arg, text), olen = 0;
	struct xkb_keymap *km = seat_keymap ? seat_keymap : own_keymap;
	for (size_t i = 0; i < len;) {
		uint32_t cp;
		int n = utf8_next(text + i, len - i, &cp);
		if (n == 0) { i++; continue; }
		/* Line breaks and tabs go as their own keys. */
		xkb_keysym_t sym = cp == '\n' ? XKB_KEY_Return : cp == '\t' ? XKB_KEY_Tab : xkb_utf32_to_keysym(cp);
		if (sym == XKB_KEY_NoSymbol || find_keycode(km, sym) == XKB_KEYCODE_INVALID) {
			int seen = 0;
			for (size_t j = 0; j + (size_t)n <= olen; j++)
				if (memcmp(out + j, text + i, (size_t)n) == 0) { seen = 1; break; }
			if (!seen) { memcpy(out + olen, text + i, (size_t)n); olen += (size_t)n; }
		}
		i += (size_t)n;
	}
	b64_encode(out, olen, encoded);
	answer(id, "OK", encoded);
	free(text); free(out); free(encoded);
}

static void on_signal(int sig) { (void)sig; stopping = 1; }

int main(void) {
	struct sigaction sa = { 0 };
	sa.sa_handler = on_signal;
	sigaction(SIGTERM, &sa, NULL);
	sigaction(SIGINT, &sa, NULL);
	signal(SIGPIPE, SIG_IGN);

	display = wl_display_connect(NULL);
	if (!display) {
		fprintf(stderr, "cannot connect to the Wayland display\n");
		return 2;
	}
	ctx = xkb_context_new(XKB_CONTEXT_NO_FLAGS);
	/* The default rules, or the XKB_DEFAULT_* variables. */
	own_keymap = ctx ? xkb_keymap_new_from_names(ctx, NULL, XKB_KEYMAP_COMPILE_NO_FLAGS) : NULL;
	if (!own_keymap) {
		fprintf(stderr, "cannot compile a keymap\n");
		return 2;
	}
	own_state = xkb_state_new(own_keymap);
	struct wl_registry *registry = wl_display_get_registry(display);
	wl_registry_add_listener(registry, &registry_listener, NULL);
	wl_display_roundtrip(display);
	wl_display_roundtrip(display);

	static char line[LINE_MAX_BYTES];
	size_t used = 0;
	struct pollfd fds[2] = { { .fd = 0, .events = POLLIN }, { .fd = wl_display_get_fd(display), .events = POLLIN } };
	while (!stopping) {
		wl_display_flush(display);
		if (poll(fds, 2, -1) < 0) {
			if (errno == EINTR) continue;
			break;
		}
		if (fds[1].revents & POLLIN) {
			if (wl_display_dispatch(display) < 0) break;
		} else if (fds[1].revents & (POLLHUP | POLLERR)) {
			break;
		}
		if (!(fds[0].revents & (POLLIN | POLLHUP))) continue;
		ssize_t got = read(0, line + used, sizeof line - 1 - used);
		if (got <= 0) break;
		used += (size_t)got;
		char *nl;
		while ((nl = memchr(line, '\n', used))) {
			*nl = 0;
			char *id = line, *cmd = strchr(line, ' ');
			if (cmd) *cmd++ = 0; else cmd = "";
			/* Keymap changes reach us between requests. */
			wl_display_roundtrip(display);
			int rc = 0;
			if (strncmp(cmd, "press ", 6) == 0) rc = keys(id, cmd + 6, 1);
			else if (strncmp(cmd, "release ", 8) == 0) rc = keys(id, cmd + 8, 0);
			else if (strcmp(cmd, "release-all") == 0) { release_all(); answer(id, "OK", NULL); }
			else if (strncmp(cmd, "type ", 5) == 0) type_text(id, cmd + 5);
			else if (strcmp(cmd, "offers") == 0) answer(id, "OK", manager ? "virtual-keyboard" : fake ? "fake-input" : "none");
			else if (strncmp(cmd, "missing", 7) == 0) missing(id, cmd[7] == ' ' ? cmd + 8 : "");
			else answer(id, "ERR", "unknown command");
			size_t rest = used - (size_t)(nl + 1 - line);
			memmove(line, nl + 1, rest);
			used = rest;
			if (rc < 0) stopping = 1;
		}
		if (used == sizeof line - 1) used = 0; /* an overlong line is dropped */
	}
	release_all();
	wl_display_disconnect(display);
	return 0;
}
