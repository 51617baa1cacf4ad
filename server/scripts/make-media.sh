#!/usr/bin/env bash
# Draws the demo's still pictures under server/media: one cover per demo drama and the promotion
# pictures. Run once from the repository root; the outputs are committed. (The episodes and their
# posters are built by `npm run media`, server/scripts/demo-media.ts, and not committed.)
# Everything is drawn from ffmpeg's lavfi test sources, so the repository holds no third-party footage.
set -euo pipefail

cd "$(dirname "$0")/../.."
out=server/media
font=${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}
[[ -f $font ]] || { echo "font not found: $font (set FONT)" >&2; exit 1; }
command -v ffmpeg >/dev/null || { echo "ffmpeg is required" >&2; exit 1; }

mkdir -p "$out/covers" "$out/promo"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

ff() { ffmpeg -nostdin -hide_banner -loglevel error -y "$@"; }

# drawtext for a text written to a file first, so titles need no filter escaping.
# usage: label NAME TEXT SIZE Y [COLOUR]
label() {
  printf '%s' "$2" >"$work/$1.txt"
  printf "drawtext=fontfile=%s:textfile=%s:fontsize=%s:fontcolor=%s:x=(w-tw)/2:y=%s" \
    "$font" "$work/$1.txt" "$3" "${5:-white}" "$4"
}

# A still picture: a two-colour gradient with up to four centred lines of text.
# usage: still FILE WIDTH HEIGHT COLOUR1 COLOUR2 QUALITY "size:y:text" ...
still() {
  local file=$1 w=$2 h=$3 c0=$4 c1=$5 quality=$6
  shift 6
  local vf="" i=0 line
  for line in "$@"; do
    local size=${line%%:*} rest=${line#*:}
    local y=${rest%%:*} text=${rest#*:}
    [[ -n $text ]] || continue
    vf+="${vf:+,}$(label "still$i" "$text" "$size" "$y")"
    i=$((i + 1))
  done
  ff -f lavfi -i "gradients=size=${w}x${h}:c0=$c0:c1=$c1:x0=0:y0=0:x1=$w:y1=$h:n=2" -frames:v 1 -update 1 \
    ${vf:+-vf "$vf"} -q:v "$quality" "$file"
}

# Covers, 3:4, one per demo drama (the list comes from the catalogue the seed uses).
npx tsx server/scripts/cover-list.ts >"$work/covers.txt"
while IFS='|' read -r file c0 c1 category l1 l2 l3; do
  still "$out/covers/$file.jpg" 300 400 "$c0" "$c1" 7 \
    "18:h*0.08:$category" "30:h*0.46:$l1" "30:h*0.46+40:$l2" "30:h*0.46+80:$l3" "16:h*0.9:VELMORA"
done <"$work/covers.txt"

# Promotion pictures: home banners, Me-screen cards, the home popup, activity cards, task icons.
still "$out/promo/banner1.jpg" 690 280 0x8e2de2 0x4a00e0 6 "44:h*0.30:New this week" "24:h*0.62:Fresh dramas every day"
still "$out/promo/banner2.jpg" 690 280 0xf7971e 0xffd200 6 "44:h*0.30:Daily rewards" "24:h*0.62:Check in and earn coins"
still "$out/promo/banner3.jpg" 690 280 0x11998e 0x38ef7d 6 "44:h*0.30:Velmora online" "24:h*0.62:Visit our website"
still "$out/promo/me1.jpg" 540 720 0xee0979 0xff6a00 6 "48:h*0.35:Member week" "26:h*0.50:Unlock for less"
still "$out/promo/me2.jpg" 540 720 0x00c6ff 0x0072ff 6 "48:h*0.35:Invite friends" "26:h*0.50:Build your team"
still "$out/promo/me3.jpg" 540 720 0x11998e 0x38ef7d 6 "48:h*0.35:Velmora online" "26:h*0.50:News and offers"
still "$out/promo/withdraw.jpg" 540 720 0x134e5e 0x71b280 6 "48:h*0.35:Cash out" "26:h*0.50:2000 points ≈ \$10"
still "$out/promo/points.jpg" 540 720 0xda4453 0x89216b 6 "48:h*0.35:My points" "26:h*0.50:Exchange for coins"
still "$out/promo/about.jpg" 540 720 0x232526 0x414345 6 "48:h*0.35:About Velmora" "26:h*0.50:Who we are"
still "$out/promo/popup.jpg" 540 720 0xc31432 0x240b36 6 "52:h*0.32:Welcome gift" "26:h*0.48:Watch the top drama" "26:h*0.54:of the week"
still "$out/promo/activity1.jpg" 690 300 0xff512f 0xdd2476 6 "42:h*0.35:Rewarded ad demo" "24:h*0.62:Try a test advertisement"
still "$out/promo/activity2.jpg" 690 300 0x1d976c 0x93f9b9 6 "42:h*0.35:My points" "24:h*0.62:Earned with check-ins and tasks"
still "$out/promo/activity3.jpg" 690 300 0x4776e6 0x8e54e9 6 "42:h*0.35:Withdraw points" "24:h*0.62:Turn points into cash"
still "$out/promo/activity4.jpg" 690 300 0xf7971e 0xffd200 6 "42:h*0.35:About Velmora" "24:h*0.62:Short dramas for your phone"
for icon in "task1:0xf7971e:0xffd200:AD" "task2:0x11998e:0x38ef7d:GO" "task3:0xee0979:0xff6a00:EP" "task4:0x4776e6:0x8e54e9:✓" \
  "task5:0xc31432:0x240b36:♥" "task6:0x00c6ff:0x0072ff:+1"; do
  IFS=: read -r file c0 c1 text <<<"$icon"
  still "$out/promo/$file.png" 96 96 "$c0" "$c1" 2 "36:(h-th)/2:$text"
done

du -sh "$out"
