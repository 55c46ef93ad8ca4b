#!/usr/bin/env bash
# Makes sure the system programs the tests use are present: Chromium for the
# browser tests, zip/unzip/bsdtar for archive interoperability, Xvfb for the
# windowed desktop tests, a Secret Service for the credential tests and
# PostgreSQL for the service tests on a shared database.
# As root, missing Debian packages are installed with apt-get; otherwise the
# script names the packages to install and fails.
set -euo pipefail

declare -A need=(
  [chromium]="${CHROMIUM_PATH:-chromium}"
  [zip]=zip
  [unzip]=unzip
  [libarchive-tools]=bsdtar
  [xvfb]=xvfb-run
  [gnome-keyring]=gnome-keyring-daemon
  [libsecret-tools]=secret-tool
  [dbus]=dbus-daemon
  [dbus-x11]=dbus-launch
  [postgresql]=pg_ctlcluster
)
missing=()
for package in "${!need[@]}"; do
  program="${need[$package]}"
  if [[ "$package" == chromium ]] && { command -v chromium >/dev/null || command -v chromium-browser >/dev/null || [[ -x "$program" ]]; }; then continue; fi
  command -v "$program" >/dev/null 2>&1 || missing+=("$package")
done
if ((${#missing[@]} == 0)); then exit 0; fi
if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
