#!/usr/bin/env bash
# Makes the app's pictures and demo clip in app/assets/ from nothing but ImageMagick and ffmpeg.
# Deterministic: fixed seeds, pure arithmetic for the shapes, metadata and timestamps stripped.
# Usage: scripts/make-assets.sh            (needs Debian's imagemagick and ffmpeg)
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="$ROOT/app/assets"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT/covers"

export MAGICK_THREAD_LIMIT=1 # one thread keeps ImageMagick's output identical between runs
PNG_OPTS=(-strip -define png:exclude-chunks=date,time,tIME)
JPG_OPTS=(-strip -sampling-factor 4:2:0 -interlace JPEG -quality 80)
CW=1000 CH=563 # covers: 16:9 at the width the app asks the image host for

# Mountain ridges as "x,y" polygon points: sharp peaks from 1-|sin|, finer jagged detail from a hash.
cat >"$WORK/ridge.awk" <<'AWK'
function noise(i) { v = sin(i * 12.9898 + seed * 78.233) * 43758.5453; return v - int(v) }
function peak(a) { a = sin(a); return 1 - (a < 0 ? -a : a) }
BEGIN {
  for (x = 0; x <= w + step; x += step) {
    y = base - amp * (0.62 * peak(x / (w * 0.16) + seed) + 0.25 * peak(x / (w * 0.05) + seed * 2.3) \
      + 0.13 * sin(x / (w * 0.3) + seed * 4.1)) - amp * 0.05 * noise(int(x / step))
    printf "%d,%d ", x, y
  }
  printf "%d,%d 0,%d", w + step, h, h
}
AWK
ridge() { awk -v w="$1" -v h="$2" -v step="$3" -v base="$4" -v amp="$5" -v seed="$6" -f "$WORK/ridge.awk"; }

# Evenly spaced drawing commands: runs the awk statement for x = from, from + by, … up to to.
each() { awk -v from="$1" -v to="$2" -v by="$3" "BEGIN { for (x = from; x <= to; x += by) { $4 } }"; }

echo "paisagem (fonte do clipe e da capa 1)"
LW=2560 LH=1440
convert -size ${LW}x${LH} gradient:'#131b45-#f3a65f' \
  \( -size 1600x1600 radial-gradient:'#fff1c2-#f3a65f00' \) -geometry +900+250 -compose screen -composite -compose over \
  -fill '#fff6dc' -draw "circle 1700,1050 1700,985" \
  -fill '#a493c0' -draw "polygon $(ridge $LW $LH 10 900 330 1.3)" \
  -fill '#6e649e' -draw "polygon $(ridge $LW $LH 10 1010 300 2.9)" \
  -fill '#433f7a' -draw "polygon $(ridge $LW $LH 10 1140 250 4.4)" \
  -fill '#1d1c42' -draw "polygon $(ridge $LW $LH 10 1300 200 6.1)" \
  "${PNG_OPTS[@]}" "$WORK/landscape.png"

echo "capas"
# 1 Explorar: the mountains at dawn
convert "$WORK/landscape.png" -resize ${CW}x${CH}^ -gravity center -extent ${CW}x${CH} "${JPG_OPTS[@]}" "$OUT/covers/demo-1.jpg"

# 2 Tecnologia: a glowing chip on a circuit board
convert -size ${CW}x${CH} gradient:'#0b2a5c-#050b1f' \
  -stroke '#1f4f8f' -strokewidth 1 -draw "$(each 0 1000 40 'printf "line %d,0 %d,563 ", x, x')" -draw "$(each 0 563 40 'printf "line 0,%d 1000,%d ", x, x')" \
  -stroke '#38d6ff' -strokewidth 4 -fill none \
  -draw "polyline 0,120 260,120 330,190 420,190" -draw "polyline 0,440 200,440 280,360 420,360" \
  -draw "polyline 1000,90 760,90 700,150 580,150" -draw "polyline 1000,470 820,470 740,390 580,390" \
  -draw "polyline 440,0 440,100 480,140" -draw "polyline 560,563 560,450 520,420" \
  -stroke '#b07cff' -draw "polyline 0,280 150,280 190,240 420,240" -draw "polyline 1000,300 600,300" \
  -stroke none -fill '#38d6ff' -draw "circle 420,190 420,180" -draw "circle 420,360 420,350" \
  -draw "circle 580,150 580,140" -draw "circle 580,390 580,380" -fill '#b07cff' -draw "circle 150,280 150,271" \
  \( +clone -blur 0x8 \) -compose screen -composite -compose over \
  -fill '#0d1f3d' -stroke '#6fe3ff' -strokewidth 5 -draw "roundrectangle 410,170 590,400 18,18" \
  -fill '#38d6ff' -stroke none -draw "roundrectangle 450,215 550,355 10,10" \
  -fill '#e8fbff' -draw "roundrectangle 470,240 530,330 6,6" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-2.jpg"

# 3 Viagens: sun over the sea, a beach and a far island
convert -size ${CW}x330 gradient:'#7cc6ee-#ffd8a8' \
  -fill '#fff4d6' -draw "circle 700,250 700,195" \
  -fill '#6a8fa8' -draw "polygon $(ridge 1000 330 8 330 70 3.7)" \
  \( -size ${CW}x233 gradient:'#1b8fb3-#0a3f63' \) -append \
  -stroke '#ffffff55' -strokewidth 3 \
  -draw "line 80,380 220,380" -draw "line 380,410 560,410" -draw "line 640,372 780,372" -draw "line 150,450 330,450" -draw "line 520,480 700,480" \
  -stroke none -fill '#ffe9b8' -draw "polygon 1000,330 1000,563 300,563 520,520 760,470 900,400" \
  -fill '#f2d49a' -draw "polygon 1000,420 1000,563 520,563 760,520" \
  -fill '#f7f3ea' -draw "polygon 262,300 262,200 318,296" -fill '#ffb36b' -draw "polygon 256,300 256,222 222,296" \
  -fill '#2b3d52' -draw "polygon 214,306 330,306 318,322 228,322" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-3.jpg"

# 4 Cinema: red curtains, a spotlight and a strip of film
convert -size ${CW}x${CH} xc:'#12060a' \
  -fill '#fff3d0' -draw "polygon 430,0 570,0 820,563 180,563" -blur 0x18 \
  -fill '#5e0b17' -draw "$(each 0 220 44 'printf "roundrectangle %d,-20 %d,600 14,14 ", x, x+30')" \
  -fill '#8f1426' -draw "$(each 12 230 44 'printf "roundrectangle %d,-20 %d,600 9,9 ", x, x+18')" \
  -fill '#5e0b17' -draw "$(each 780 1000 44 'printf "roundrectangle %d,-20 %d,600 14,14 ", x, x+30')" \
  -fill '#8f1426' -draw "$(each 792 1010 44 'printf "roundrectangle %d,-20 %d,600 9,9 ", x, x+18')" \
  -fill '#0a0a0c' -draw "rectangle 0,470 1000,563" \
  -fill '#d8d2c4' -draw "$(each 10 1000 40 'printf "roundrectangle %d,478 %d,492 3,3 ", x, x+22')" -draw "$(each 10 1000 40 'printf "roundrectangle %d,541 %d,555 3,3 ", x, x+22')" \
  -fill '#3a3550' -draw "$(each 20 1000 140 'printf "rectangle %d,500 %d,533 ", x, x+120')" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-4.jpg"

# 5 Música: sound rings over a sunset and an equalizer
convert -size ${CW}x${CH} gradient:'#2b0f4f-#ff8a5c' \
  -fill none -stroke '#ffffff30' -strokewidth 3 \
  -draw "$(each 60 420 60 'printf "circle 500,300 %d,300 ", 500+x')" \
  -stroke none -fill '#ffd27a' -draw "circle 500,300 500,250" \
  -fill '#1b0b2e' -draw "$(awk 'BEGIN { for (i = 0; i < 40; i++) { x = 20 + i * 24.5; hgt = 40 + 110 * (0.5 + 0.5 * sin(i * 0.7)) * (0.6 + 0.4 * sin(i * 0.23 + 1)); printf "roundrectangle %d,%d %d,563 6,6 ", x, 563 - hgt, x + 16 } }')" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-5.jpg"

# 6 Gastronomia: plates on a wooden table, seen from above
convert -seed 6 -size ${CW}x${CH} plasma:fractal -modulate 100,0 -blur 0x2 -motion-blur 0x40+0 +level-colors '#4e2e17,#9b6a3f' \
  -fill '#00000055' -draw "circle 318,288 318,118" -draw "circle 728,208 728,88" -draw "circle 748,438 748,348" \
  -fill '#f4efe6' -draw "circle 300,270 300,100" -fill '#e6ddd0' -draw "circle 300,270 300,140" \
  -fill '#d9482b' -draw "circle 250,240 250,205" -draw "circle 345,300 345,268" \
  -fill '#4f9a3c' -draw "ellipse 320,220 40,18 0,360" -draw "ellipse 260,320 36,16 0,360" \
  -fill '#f2c14e' -draw "circle 330,250 330,232" \
  -fill '#f4efe6' -draw "circle 710,190 710,70" -fill '#c9762e' -draw "circle 710,190 710,100" \
  -fill '#f4efe6' -draw "circle 730,420 730,330" -fill '#7a2b1f' -draw "circle 730,420 730,360" \
  -fill '#d8d8dc' -draw "roundrectangle 500,120 516,460 8,8" -draw "roundrectangle 540,120 556,300 8,8" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-6.jpg"

# 7 Esportes: a running track around a green field
convert -size ${CW}x${CH} xc:'#2f7d3a' \
  -fill '#c2563a' -draw "roundrectangle -200,60 1200,640 280,280" \
  -fill none -stroke '#ffffffcc' -strokewidth 3 \
  -draw "$(each 0 150 30 'printf "roundrectangle %d,%d %d,%d %d,%d ", -200+x, 60+x, 1200-x, 640-x, 280-x, 280-x')" \
  -stroke none -fill '#3c9a48' -draw "roundrectangle -20,240 1020,640 100,100" \
  -fill '#46a852' -draw "$(each -20 1020 104 'printf "rectangle %d,240 %d,563 ", x, x+52')" \
  -stroke '#ffffffcc' -fill none -draw "line 500,240 500,563" -draw "circle 500,440 500,360" \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-7.jpg"

# 8 Games: a neon sun over a grid that runs to the horizon
convert -size ${CW}x300 gradient:'#12002b-#5b0f6e' \
  -stroke '#ff5fa2' -strokewidth 2 -draw "$(each 120 300 2 'if (x < 200 || (x - 200) % 24 >= 8) { d = sqrt(180 * 180 - (x - 300) ^ 2); printf "line %d,%d %d,%d ", 500 - d, x, 500 + d, x }')" -stroke none \
  -fill '#2a0a4a' -draw "polygon $(ridge 1000 300 8 300 90 5.3)" \
  \( -size ${CW}x263 xc:'#0d0020' -stroke '#ff3fd8' -strokewidth 2 \
     -draw "$(awk 'BEGIN { for (i = -10; i <= 10; i++) printf "line %d,0 %d,263 ", 500 + i * 30, 500 + i * 180 }')" \
     -draw "$(awk 'BEGIN { for (i = 1; i <= 9; i++) { y = int(263 * (i / 9) ^ 2); printf "line 0,%d 1000,%d ", y, y } }')" \) -append \
  \( +clone -blur 0x6 \) -compose screen -composite \
  "${JPG_OPTS[@]}" "$OUT/covers/demo-8.jpg"

echo "fundo do cinema"
AW=960 AH=540 # blurred and scaled up behind the pages: a small picture is enough
convert -seed 42 -size 192x108 plasma:fractal -modulate 100,0 -blur 0x6 +level-colors '#02050f,#173a86' -resize ${AW}x${AH}\! \
  \( -seed 7 -size 160x90 plasma:fractal -modulate 100,0 -blur 0x5 +level-colors '#000000,#3b1a78' -resize ${AW}x${AH}\! \) \
  -compose lighten -composite -compose over \
  \( -size 900x900 radial-gradient:'#2f6bd055-#2f6bd000' \) -geometry +30-260 -compose screen -composite -compose over \
  -fill '#070b1f' -draw "polygon $(ridge $AW $AH 8 430 90 2.2)" \
  -fill '#03050e' -draw "polygon $(ridge $AW $AH 8 480 55 4.8)" \
  -colors 256 "${PNG_OPTS[@]}" "$OUT/cinema-atmosphere.png"

echo "logotipo e ícone"
cat >"$OUT/logo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" role="img" aria-label="Zelto plus">
  <defs>
    <linearGradient id="zl-bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#9a7bff"/><stop offset="1" stop-color="#e0479e"/>
    </linearGradient>
  </defs>
  <rect width="96" height="96" rx="26" fill="url(#zl-bg)"/>
  <path d="M25 25h46v9L43 62h28v9H25v-9l28-28H25z" fill="#fff"/>
  <path d="M62 46l14 8-14 8z" fill="#ffd46b"/>
</svg>
SVG
# The same mark drawn with ImageMagick primitives (its SVG renderer drops gradients), at 512 px.
logo_png() {
  local size=$1 out=$2
  convert -size 800x800 gradient:'#9a7bff-#e0479e' -rotate -45 +repage -gravity center -crop 512x512+0+0 +repage +gravity \
    \( -size 512x512 xc:none -fill white -draw "roundrectangle 0,0 511,511 138,138" \) -compose dst-in -composite -compose over \
    -fill white -draw "path 'M133 133h245v48L229 331h149v48H133v-48l149-149H133z'" \
    -fill '#ffd46b' -draw "path 'M331 245l75 43-75 43z'" \
    -resize ${size}x${size} "${PNG_OPTS[@]}" "$out"
}
logo_png 512 "$OUT/zelto-icon.png"
logo_png 192 "$OUT/logo.png"
# The watermark laid over published videos: the mark and the name, 1242 × 338, on transparency.
wordmark_png() {
  local out=$1
  logo_png 290 "$WORK/mark.png"
  # the mark's corners stay transparent only through a mask of their own at this size
  convert "$WORK/mark.png" \( -size 290x290 xc:none -fill white -draw "roundrectangle 0,0 289,289 78,78" \) \
    -compose dst-in -composite "$WORK/mark.png"
  convert -size 1242x338 xc:none "$WORK/mark.png" -geometry +24+24 -composite \
    -font DejaVu-Sans-Bold -pointsize 190 -fill white -gravity west -annotate +350+0 'Zelto' \
    -font DejaVu-Sans-Bold -pointsize 110 -fill '#ffd46b' -annotate +960+18 'plus' \
    -depth 8 "${PNG_OPTS[@]}" "$out"
}
wordmark_png "$OUT/zelto-logo.png"

echo "clipe de demonstração (12 s)"
# Camera: a slow zoom while panning right and up over the landscape; sound: a soft synthesised chord.
AUDIO_L="0.10*sin(2*PI*220*t)*(0.7+0.3*sin(2*PI*0.25*t))+0.07*sin(2*PI*277.18*t)+0.07*sin(2*PI*329.63*t)+0.04*sin(2*PI*440*t)*(0.5+0.5*sin(2*PI*0.5*t))"
AUDIO_R="0.10*sin(2*PI*220*t)*(0.7+0.3*cos(2*PI*0.25*t))+0.07*sin(2*PI*277.18*t+1)+0.07*sin(2*PI*329.63*t+2)+0.04*sin(2*PI*554.37*t)*(0.5+0.5*cos(2*PI*0.5*t))"
ffmpeg -hide_banner -loglevel error -y -loop 1 -framerate 30 -i "$WORK/landscape.png" \
  -f lavfi -i "aevalsrc='${AUDIO_L}|${AUDIO_R}':s=44100:d=12" \
  -filter_complex "[0:v]zoompan=z='1.0+0.18*on/359':x='(iw-iw/zoom)*(0.15+0.7*on/359)':y='(ih-ih/zoom)*(0.6-0.3*on/359)':d=1:s=1280x720:fps=30,format=yuv420p,fade=t=in:d=0.6,fade=t=out:st=11.4:d=0.6[v];[1:a]afade=t=in:d=1.2,afade=t=out:st=10.6:d=1.4[a]" \
  -map "[v]" -map "[a]" -t 12 \
  -c:v libx264 -preset slow -crf 26 -maxrate 1100k -bufsize 2200k -profile:v high -threads 1 \
  -c:a aac -b:a 96k -ac 2 -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  "$OUT/demo.mp4"

ls -l "$OUT"/demo.mp4 "$OUT"/*.png "$OUT"/logo.svg "$OUT"/covers/*.jpg
