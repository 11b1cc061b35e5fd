#!/usr/bin/env bash
# Builds the order announcement sounds of the "lively" pack into public/audio/lively/.
# Needs espeak-ng (Mandarin voice) and lame; sox trims the silence around each phrase.
# Usage: scripts/gen-sounds.sh [output-dir]
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="${1:-$root/public/audio/lively}"
voice="${VOICE:-cmn+f3}"   # a brighter female variant of the Mandarin voice

for tool in espeak-ng lame; do
  command -v "$tool" >/dev/null || { echo "gen-sounds: $tool is not installed" >&2; exit 1; }
done

# sound name | spoken text
sounds=(
  "new_order|您有新的订单，请及时查看"
  "selected|恭喜，您已被用户选中"
  "paid|用户已支付，请准时出发"
  "departed|您已出发，路上注意安全"
  "arrived|您已到达服务地点"
  "in_progress|服务已开始"
  "completed|服务已完成，记得到家打卡"
  "cancelled|订单已取消"
  "expired|订单已过期"
  "refunded|订单已退款"
  "online|您已上线，开始接单"
  "offline|您已下线，停止接单"
)

mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

for entry in "${sounds[@]}"; do
  name="${entry%%|*}"
  text="${entry#*|}"
  wav="$tmp/$name.wav"
  espeak-ng -v "$voice" -s 185 -p 62 -a 160 -w "$wav" "$text"
  if command -v sox >/dev/null; then
    # Cut leading and trailing silence and leave a short tail, so queued sounds follow briskly.
    sox "$wav" "$tmp/$name.trim.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0 0.15
    wav="$tmp/$name.trim.wav"
  fi
  lame --quiet -m m -b 32 --resample 22.05 --tt "$name" "$wav" "$out/$name.mp3"
  size=$(stat -c %s "$out/$name.mp3")
  if [ "$size" -ge 40960 ]; then
    echo "gen-sounds: $name.mp3 is $size bytes (limit 40 KB)" >&2
    exit 1
  fi
  printf '%-12s %6d bytes  %s\n' "$name" "$size" "$text"
done
