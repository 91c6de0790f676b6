#!/usr/bin/env bash
# Fetches the dexer, the API 23 platform jar and the platform's own org.json (with which the
# host JVM runs the app's reminder rules), which the machine's own release may not ship,
# from the previous Debian release, and unpacks them into a tools folder outside the repository.
# apt runs with a private configuration, so the system's sources and package database stay as
# they are. Prints the tools folder.
set -euo pipefail

tools="${VELQUOR_ANDROID_TOOLS:-${XDG_CACHE_HOME:-${HOME:-$(cd ~ && pwd)}/.cache}/velquor-android-tools}"
release=bullseye
# Exact versions and their SHA-256 sums: a changed package is refused, never used.
packages=(
  "dalvik-exchange 10.0.0+r36-1 8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe"
  "libandroid-23-java 6.0.1+r72-6 8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3"
  "libandroid-json-java 10.0.0+r36-1 ec9df493b75f755eef1677ec9851b071e08400f3baee578cd6e4cbef840309e6"
)
dx_jar="$tools/root/usr/share/java/com.android.dx-10.0.0.jar"
android_jar="$tools/root/usr/share/java/com.android.android-23.jar"

json_jar="$tools/root/usr/share/java/com.android.json-android-10.0.0.jar"

if [ -f "$dx_jar" ] && [ -f "$android_jar" ] && [ -f "$json_jar" ]; then
  echo "$tools"
  exit 0
fi

fail() {
  echo "android-tools: $*" >&2
  exit 1
}

# The mirror that the machine's own apt sources use for its release.
codename="$(. /etc/os-release && echo "${VERSION_CODENAME:-}")"
[ -n "$codename" ] || fail "cannot tell the Debian release from /etc/os-release"
mirror="$(apt-cache policy 2>/dev/null | awk -v suite="$codename/main" '$3 == suite { print $2; exit }')"
if [ -z "$mirror" ]; then
  # No package lists yet: read the source files themselves, one-line and deb822 forms.
  mirror="$(cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null |
    awk -v release="$codename" '$1 == "deb" { for (i = 2; i < NF; i++) if ($i ~ "://" && $(i + 1) == release) { print $i; exit } }')"
fi
if [ -z "$mirror" ]; then
  mirror="$(cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk -v release="$codename" '
    /^[[:space:]]*$/ { if (uri != "" && suites) { print uri; exit } uri = ""; suites = 0; next }
    $1 == "URIs:" { uri = $2 }
    $1 == "Suites:" { for (i = 2; i <= NF; i++) if ($i == release) suites = 1 }
    END { if (uri != "" && suites) print uri }' | head -n 1)"
fi
[ -n "$mirror" ] || fail "no apt source for $codename was found in the machine's apt sources"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/archives/partial" "$work/parts" "$work/preferences.d"
touch "$work/status"
echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror $release main" \
  >"$work/sources.list"
cat >"$work/apt.conf" <<CONF
Dir::State "$work";
Dir::State::Lists "$work/lists";
Dir::State::status "$work/status";
Dir::Cache "$work";
Dir::Cache::archives "$work/archives";
Dir::Etc::SourceList "$work/sources.list";
Dir::Etc::SourceParts "$work/parts";
Dir::Etc::Parts "$work/parts";
Dir::Etc::PreferencesParts "$work/preferences.d";
Acquire::Languages "none";
APT::Sandbox::User "$(id -un)";
CONF
export APT_CONFIG="$work/apt.conf"
apt-get -q update >"$work/update.log" 2>&1 || {
  cat "$work/update.log" >&2
  fail "apt-get update for $release failed"
}

mkdir -p "$work/root"
for entry in "${packages[@]}"; do
  read -r name version sum <<<"$entry"
  (cd "$work" && apt-get -q download "$name=$version" >"$work/download.log" 2>&1) || {
    cat "$work/download.log" >&2
    fail "could not download $name $version"
  }
  deb="$(ls "$work/${name}_"*.deb)"
  echo "$sum  $deb" | sha256sum --check --quiet - || fail "$name $version has the wrong SHA-256 sum"
  dpkg-deb -x "$deb" "$work/root"
done

mkdir -p "$tools"
rm -rf "$tools/root"
mv "$work/root" "$tools/root"
echo "$tools"
