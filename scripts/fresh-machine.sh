#!/usr/bin/env bash
# The README's two commands on a fresh minimal Debian 12 machine: builds a
# minbase root with this machine's apt and npm settings (so that the same
# package registries are reached) and this machine's Node.js, clones the
# repository into it as a user would, and there, with no locale set and a
# python3 first on PATH that is not Debian's, runs as a user with sudo and
# again as root:
#   ./lirabel test            (FRESH_MACHINE_SUITE=full; by default only the
#                              install, the type checks and the e2e/ roads:
#                              ./lirabel test e2e/)
#   ./lirabel start           under timeout -s INT: the main page is served,
#                              the services listen, and after the interrupt
#                              nothing is left running or listening.
# Ends with "fresh-machine: N passed, N failed"; status 1 on any failure.
#
# The root runs in mount, PID (and, for the start, network) namespaces of its
# own, so its mounts and processes end with it however the check ends. The
# debootstrap result is kept in a private cache folder and copied for each
# run: every run installs Lirabel's packages into a root that has none.
set -Eeuo pipefail

SELF="$(readlink -f "$0")"
REPO="$(cd "$(dirname "$SELF")/.." && pwd)"
USER_NAME=lira
# Where the clones sit in the root, as a user would put them.
ROOT_CLONE=/root/lirabel
USER_CLONE=/home/$USER_NAME/lirabel
CLEAN_PATH=/opt/other-python/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
SUITE="${FRESH_MACHINE_SUITE:-roads}"
passed=0
failed=0

say() { echo "[fresh-machine] $*"; }

# Runs one step, prints its time and counts it.
step() {
  local name="$1" start=$SECONDS
  shift
  say "$name ..."
  if "$@"; then
    passed=$((passed + 1))
    say "✓ $name ($((SECONDS - start)) s)"
  else
    failed=$((failed + 1))
    say "✗ $name ($((SECONDS - start)) s)"
  fi
}

finish() {
  echo "fresh-machine: $passed passed, $failed failed"
  [ "$failed" = 0 ]
}

# ---------------------------------------------------------------- inside the root

# The ports of ./lirabel start on its defaults: pages, AI service, bridge, object store.
SERVICE_PORTS=(5180 8443 3395 4569)

listening() { ss -Hltn 2>/dev/null | awk '{print $4}' | sed 's/.*://' | sort -un | tr '\n' ' '; }

# Processes other than this check itself (PID 1 of the root's namespace) and
# the shell asking; zombies not yet reaped count as gone.
left_running() {
  local p pid state comm out=""
  for p in /proc/[0-9]*; do
    pid=${p#/proc/}
    [ "$pid" = 1 ] || [ "$pid" = "$BASHPID" ] || [ "$pid" = "$$" ] && continue
    read -r _ comm state _ < "$p/stat" 2>/dev/null || continue
    [ "$state" = Z ] && continue
    out+="$pid$comm "
  done
  echo "$out"
}

as_who() {
  # Runs a command as root or as the user, with a bare environment: no locale.
  local who="$1" home
  shift
  if [ "$who" = root ]; then home=/root; else home=/home/$who; fi
  local env=(env -i "HOME=$home" "USER=$who" "LOGNAME=$who" "PATH=$CLEAN_PATH" "TERM=dumb" "CI=${CI:-}") reach=()
  [ -f /opt/fresh-machine.env ] && mapfile -t reach </opt/fresh-machine.env
  env+=("${reach[@]}")
  if [ "$who" = root ]; then "${env[@]}" "$@"; else setpriv --reuid="$who" --regid="$who" --init-groups "${env[@]}" "$@"; fi
}

inside_test() {
  local who="$1" dir="$2" args=()
  [ "$SUITE" = full ] || args=(e2e/)
  as_who "$who" bash -c 'cd "$0" && LIRABEL_FRESH_MACHINE=skip ./lirabel test "$@"' "$dir" "${args[@]}"
}

# Runs in a network namespace of its own with only loopback: the start reaches
# nothing outside, and what listens is the start's alone.
inside_start_check() {
  local who="$1" dir="$2" log pid ready="" i
  ip link set lo up
  log="$(mktemp)"
  chmod 644 "$log"
  as_who "$who" bash -c 'cd "$0" && exec timeout -s INT 900 ./lirabel start' "$dir" >"$log" 2>&1 &
  pid=$!
  for i in $(seq 1 300); do
    if ! kill -0 "$pid" 2>/dev/null; then break; fi
    if node -e '
      fetch("http://127.0.0.1:5180/index.html").then(async (r) => {
        const body = await r.text();
        process.exit(r.ok && /<div id="app"|<title>/i.test(body) ? 0 : 1);
      }, () => process.exit(1));' 2>/dev/null; then
      local ports
      ports=" $(listening)"
      local all=yes p
      for p in "${SERVICE_PORTS[@]}"; do [[ "$ports" == *" $p "* ]] || all=""; done
      if [ -n "$all" ]; then ready=yes; break; fi
    fi
    sleep 1
  done
  local ok=yes
  if [ -n "$ready" ]; then
    say "main page served; listening on: $(listening)"
    sleep 5
    local browsers
    browsers="$(grep -l chromium /proc/[0-9]*/comm 2>/dev/null | wc -l)"
    if [ "$browsers" = 0 ]; then say "no Chromium runs: the main window did not open"; ok=""; fi
    if [ "$who" != root ] && grep -qa -- --no-sandbox /proc/[0-9]*/cmdline 2>/dev/null; then
      say "Chromium runs without its sandbox for $who"
      ok=""
    fi
  else
    say "the main page was not served with every service listening (listening: $(listening))"
    ok=""
  fi
  interrupt_timeout "$pid"
  local waited=0
  while kill -0 "$pid" 2>/dev/null && [ $waited -lt 60 ]; do sleep 1; waited=$((waited + 1)); done
  if kill -0 "$pid" 2>/dev/null; then say "./lirabel start still runs 60 s after the interrupt"; ok=""; fi
  wait "$pid" 2>/dev/null || true
  sleep 1
  local rest
  rest="$(listening)"
  if [ -n "$rest" ]; then say "still listening after the interrupt: $rest"; ok=""; fi
  rest="$(left_running)"
  if [ -n "$rest" ]; then say "still running after the interrupt: $rest"; ok=""; fi
  if [ -z "$ok" ]; then say "its output:"; sed 's/^/    /' "$log" | tail -40; fi
  rm -f "$log"
  [ -n "$ok" ]
}

# Sends SIGINT to the timeout that the backgrounded start became a parent of,
# as timeout itself does when its time is up; it passes the signal on.
interrupt_timeout() {
  local p parent
  for p in /proc/[0-9]*; do
    [ "$(cat "$p/comm" 2>/dev/null)" = timeout ] || continue
    parent="$(awk '{print $4}' "$p/stat" 2>/dev/null)"
    [ "$parent" = "$1" ] || [ "${p#/proc/}" = "$1" ] || continue
    kill -INT "${p#/proc/}" 2>/dev/null || true
  done
}

# The python3 first on PATH does not see Debian's pocketsphinx module; the
# Python the AI service runs must, or speech recognition loses its results
# while the speech goes on.
inside_python_check() {
  local who="$1" dir="$2"
  if as_who "$who" python3 -c "import pocketsphinx" 2>/dev/null; then
    say "the python3 first on PATH sees Debian's modules: this step proves nothing"
    return 1
  fi
  as_who "$who" bash -c 'cd "$0" && node --import tsx --input-type=module -e "
    const { loadSettings } = await import(\"./ai-service/src/settings.ts\");
    const { hasPythonBindings } = await import(\"./ai-service/src/asr/pocketsphinx.ts\");
    const python = loadSettings({}).pocketsphinx.python;
    console.log(\"[fresh-machine] the AI service runs \" + python + \", pocketsphinx bindings: \" + hasPythonBindings(python));
    process.exit(hasPythonBindings(python) ? 0 : 1);"' "$dir"
}

inside() {
  local python_path
  python_path="$(PATH=$CLEAN_PATH command -v python3 || true)"
  say "python3 first on PATH: $python_path"
  local test="./lirabel test"
  [ "$SUITE" = full ] || test+=" e2e/"
  step "as $USER_NAME (with sudo): $test" inside_test "$USER_NAME" "$USER_CLONE"
  step "as $USER_NAME: the Python the AI service runs finds Debian's pocketsphinx, another python3 first on PATH" inside_python_check "$USER_NAME" "$USER_CLONE"
  step "as $USER_NAME: ./lirabel start under timeout -s INT" unshare -n "$SELF" --start-check "$USER_NAME" "$USER_CLONE"
  # Root finds the packages installed, but for one taken away again, which
  # its own run must install.
  apt-get purge -y -qq xdotool >/dev/null
  step "as root: $test" inside_test root "$ROOT_CLONE"
  step "as root: ./lirabel start under timeout -s INT" unshare -n "$SELF" --start-check root "$ROOT_CLONE"
  finish
}

# ---------------------------------------------------------------- on this machine

CACHE="${FRESH_MACHINE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lirabel-fresh-machine}"
RUN=""
cleanup() {
  local status=$?
  set +e
  trap - EXIT INT TERM HUP
  if [ -n "$RUN" ] && [ -d "$RUN" ]; then
    # Ending the namespaces' first process ends every process in them, and
    # their mounts with them.
    local p tries
    for tries in 1 2 3 4 5 6 7 8 9 10; do
      local alive=""
      for p in /proc/[0-9]*; do
        [ "${p#/proc/}" = $$ ] && continue
        if { tr '\0' ' ' <"$p/cmdline"; } 2>/dev/null | grep -qF "$RUN/root"; then
          kill -KILL "${p#/proc/}" 2>/dev/null && alive=yes
        fi
      done
      [ -n "$alive" ] || break
      sleep 1
    done
    { grep -E " $RUN(/| )" /proc/self/mounts || true; } | awk '{print $2}' | sort -r | xargs -r -n1 umount -l || true
    rm -rf --one-file-system "$RUN" || say "could not remove $RUN"
  fi
  exit "$status"
}

mirror() {
  local uri
  uri="$(cat /etc/apt/sources.list.d/*.sources 2>/dev/null | sed -n 's/^URIs:[[:space:]]*//p' | grep -v security | head -1)"
  [ -n "$uri" ] || uri="$(sed -n 's/^deb[[:space:]]\+\(\[[^]]*\][[:space:]]\+\)\{0,1\}\([^[:space:]]*\).*/\2/p' /etc/apt/sources.list 2>/dev/null | head -1)"
  echo "${uri:-http://deb.debian.org/debian}"
}

make_base() {
  # Kept for a week: a newer base only matters for the point releases.
  if [ -f "$CACHE/base/.complete" ] && [ -z "$(find "$CACHE/base/.complete" -mtime +7)" ]; then
    say "base root from the cache ($CACHE/base)"
    return 0
  fi
  rm -rf --one-file-system "$CACHE/base" "$CACHE/base.new"
  mkdir -p "$CACHE/debs"
  debootstrap --variant=minbase --cache-dir="$CACHE/debs" bookworm "$CACHE/base.new" "$(mirror)" >"$CACHE/debootstrap.log" 2>&1 ||
    { tail -20 "$CACHE/debootstrap.log"; return 1; }
  touch "$CACHE/base.new/.complete"
  mv "$CACHE/base.new" "$CACHE/base"
}

# Node.js as this machine has it: the binary and npm beside it, in /usr/local.
copy_node() {
  local root="$1" node npm_dir
  node="$(readlink -f "$(command -v node)")"
  npm_dir="$(npm root -g)/npm"
  install -D -m 755 "$node" "$root/usr/local/bin/node"
  mkdir -p "$root/usr/local/lib/node_modules"
  cp -a "$npm_dir" "$root/usr/local/lib/node_modules/npm"
  ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/local/bin/npm"
  ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/local/bin/npx"
  say "Node.js $("$root/usr/local/bin/node" --version) from $node, npm $(cd "$root" && ./usr/local/bin/node usr/local/lib/node_modules/npm/bin/npm-cli.js --version 2>/dev/null || echo '?')"
}

configure_root() {
  local root="$1" f
  # The package registries as this machine reaches them.
  cp -a /etc/apt/sources.list.d/. "$root/etc/apt/sources.list.d/"
  cp -a /etc/apt/apt.conf.d/. "$root/etc/apt/apt.conf.d/"
  for f in /etc/apt/keyrings /etc/apt/trusted.gpg.d; do
    [ -d "$f" ] && mkdir -p "$root$f" && cp -a "$f/." "$root$f/"
  done
  # debootstrap's own list would name the same archive twice.
  rm -f "$root/etc/apt/sources.list"
  [ -f /etc/apt/sources.list ] && cp /etc/apt/sources.list "$root/etc/apt/"
  for f in /etc/resolv.conf /etc/hosts /etc/hostname; do cp -L "$f" "$root$f"; done
  # The certificates this machine trusts, also once ca-certificates is
  # installed in the root and makes its bundle anew.
  mkdir -p "$root/etc/ssl/certs" "$root/usr/local/share/ca-certificates"
  [ -f /etc/ssl/certs/ca-certificates.crt ] && cp -L /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/"
  for f in /usr/local/share/ca-certificates/*; do [ -f "$f" ] && cp -L "$f" "$root/usr/local/share/ca-certificates/"; done
  copy_node "$root"
  # A python3 first on PATH that is not Debian's: it does not see the
  # modules Debian's packages bring (as a pyenv or venv Python does not).
  mkdir -p "$root/opt/other-python/bin"
  printf '#!/bin/sh\nexec /usr/bin/python3 -S -s "$@"\n' >"$root/opt/other-python/bin/python3"
  chmod 755 "$root/opt/other-python/bin/python3"
  # What a user brings: sudo to install with, and (for this check only) ss
  # and ip to look at the start's namespace.
  chroot "$root" env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin sh -c \
    "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o Dpkg::Use-Pty=0 --no-install-recommends sudo iproute2 >/dev/null && useradd -m -s /bin/bash $USER_NAME" || return 1
  echo "$USER_NAME ALL=(ALL) NOPASSWD: ALL" >"$root/etc/sudoers.d/$USER_NAME"
  chmod 440 "$root/etc/sudoers.d/$USER_NAME"
  # npm settings: this npm's own (global) file, the user's, and the
  # project's, which comes with the clone.
  local global
  global="$(npm config get globalconfig 2>/dev/null || true)"
  [ -f "$global" ] && install -D -m 644 "$global" "$root/usr/local/etc/npmrc"
  [ -f /etc/npmrc ] && install -m 644 /etc/npmrc "$root/etc/npmrc"
  if [ -f "$HOME/.npmrc" ]; then
    install -m 600 "$HOME/.npmrc" "$root/root/.npmrc"
    install -m 600 "$HOME/.npmrc" "$root/home/$USER_NAME/.npmrc"
    chown --reference="$root/home/$USER_NAME" "$root/home/$USER_NAME/.npmrc"
  fi
  # This machine's settings for reaching the registries and the model hub
  # from Node and other clients (which certificates to trust, the hub's
  # address): the same registries are reached from inside as from here.
  local name
  : >"$root/opt/fresh-machine.env"
  for name in NODE_EXTRA_CA_CERTS SSL_CERT_FILE SSL_CERT_DIR REQUESTS_CA_BUNDLE CURL_CA_BUNDLE HF_ENDPOINT HF_HUB_ETAG_TIMEOUT HF_HUB_DOWNLOAD_TIMEOUT HF_HUB_DISABLE_XET; do
    [ -n "${!name:-}" ] && printf '%s=%s\n' "$name" "${!name}" >>"$root/opt/fresh-machine.env"
  done
  # The repository, cloned as a user would.
  git clone -q "$REPO" "$root$ROOT_CLONE"
  git -c safe.directory='*' clone -q "$REPO" "$root$USER_CLONE"
  chown -R --reference="$root/home/$USER_NAME" "$root$USER_CLONE"
  # The check itself as it is here, in case the commit cloned has none.
  install -m 755 "$SELF" "$root/opt/fresh-machine.sh"
}

# Enters the root as its own machine: new mount and PID namespaces, the root
# made the namespace's root (not a chroot, in which no process could make the
# user namespace Chromium's sandbox needs), proc, sys and dev mounted there.
enter_root() {
  local root="$1"
  unshare --mount --pid --fork --kill-child --propagation private bash -c '
    set -e
    root="$1"
    mount --bind "$root" "$root"
    mount -t proc proc "$root/proc"
    mount -t sysfs sysfs "$root/sys"
    mount --rbind /dev "$root/dev"
    mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"
    mount -t tmpfs -o mode=1777 tmpfs "$root/tmp"
    mkdir -p "$root/.old"
    cd "$root"
    pivot_root . .old
    umount -l /.old
    rmdir /.old
    exec env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root CI="$2" FRESH_MACHINE_SUITE="$3" /bin/bash /opt/fresh-machine.sh --inside
  ' enter "$root" "${CI:-}" "$SUITE"
}

outside() {
  if [ "$(id -u)" != 0 ]; then
    if command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
      exec sudo -n env CI="${CI:-}" FRESH_MACHINE_SUITE="$SUITE" FRESH_MACHINE_CACHE="$CACHE" "$SELF"
    fi
    say "needs root (debootstrap, namespaces): run it as root or with sudo"
    failed=1
    finish
    exit 1
  fi
  for tool in debootstrap unshare pivot_root git; do
    command -v "$tool" >/dev/null || { say "needs $tool: apt-get install debootstrap (./lirabel test installs it)"; failed=1; finish; exit 1; }
  done
  mkdir -p "$CACHE"
  chmod 700 "$CACHE"
  trap cleanup EXIT
  trap 'exit 130' INT TERM HUP
  say "suite in the root: $([ "$SUITE" = full ] && echo './lirabel test (everything)' || echo './lirabel test e2e/ (install, type checks, the e2e/ roads)')"
  step "debootstrap --variant=minbase bookworm" make_base || true
  [ "$failed" = 0 ] || { finish; exit 1; }
  RUN="$(mktemp -d "$CACHE/run.XXXXXX")"
  # The root (some 3 GB once installed) in memory where there is room: it
  # installs faster and goes at once at the end, where removing it from the
  # disk takes minutes.
  if [ "$(awk '/^MemAvailable:/ {print int($2 / 1048576)}' /proc/meminfo)" -ge 14 ]; then
    mount -t tmpfs -o size=8g,mode=700 lirabel-fresh-machine "$RUN"
  fi
  cp -a "$CACHE/base" "$RUN/root"
  rm -f "$RUN/root/.complete"
  step "the root: this machine's apt and npm settings, Node.js, sudo, a user, the clones" configure_root "$RUN/root"
  [ "$failed" = 0 ] || { finish; exit 1; }
  local inner_status=0 out="$RUN/inside.log"
  # In the background, so that a signal to this script ends it at once (with
  # the root) instead of after the root's run.
  enter_root "$RUN/root" >"$out" 2>&1 &
  local inner=$!
  tail -n +1 -f --pid=$inner "$out" &
  local shown=$!
  wait $inner || inner_status=$?
  wait $shown || true
  local counts
  counts="$(sed -n 's/^fresh-machine: \([0-9]*\) passed, \([0-9]*\) failed$/\1 \2/p' "$out" | tail -1)"
  if [ -z "$counts" ]; then
    say "the root ended without its closing line (status $inner_status)"
    failed=$((failed + 1))
  else
    passed=$((passed + ${counts% *}))
    failed=$((failed + ${counts#* }))
  fi
  finish
}

case "${1:-}" in
  --inside) inside ;;
  --start-check) inside_start_check "$2" "$3" ;;
  *) outside ;;
esac
