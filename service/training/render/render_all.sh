#!/usr/bin/env bash
# Renders the whole training mix with fixed seeds into OUT (default service/training/out/renders,
# where the trainer looks; TALLYFOX_RENDERS names another folder for both).
# Resumable: images whose .json exists are skipped. Stops starting new images after UNTIL
# (a date(1) time, default: no limit) and after ROUNDS rounds (default 30, about 2 700 images).
# Each round r renders, with seed r: 27 rebar, 18 pipes, 9 logs, 9 lumber, 6 pills, 6 coins, 6 vials.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${OUT:-${TALLYFOX_RENDERS:-$here/../out/renders}}"
rounds="${ROUNDS:-30}"
first="${FIRST_ROUND:-1}"
threads="${THREADS:-8}"
until_epoch=0
if [[ -n "${UNTIL:-}" ]]; then until_epoch="$(date -d "$UNTIL" +%s)"; fi
mix=(rebar:27 pipes:18 logs:9 lumber:9 pills:6 coins:6 vials:6)
mkdir -p "$out"
for ((r = first; r < first + rounds; r++)); do
  for entry in "${mix[@]}"; do
    kind="${entry%%:*}"; count="${entry##*:}"
    if (( until_epoch > 0 && $(date +%s) >= until_epoch )); then echo "render_all: deadline reached"; exit 0; fi
    blender -b --factory-startup -t "$threads" -P "$here/scene.py" -- \
      --kind "$kind" --seed "$r" --count "$count" --out "$out" --threads "$threads" --until "$until_epoch" \
      2>&1 | grep --line-buffered -E '^render:|Error|Traceback|rror:' || true
  done
done
echo "render_all: done"
