#!/usr/bin/env bash
# Two service instances on one PostgreSQL database behind nginx on loopback: the scaled-out picture on one machine.
#   npm run start:cluster      then open http://127.0.0.1:8080/ (PORT); Ctrl-C stops everything
# VELMORA_DATABASE_URL names an existing PostgreSQL database; without it a private cluster is started under
# VELMORA_CLUSTER_DIR (data/cluster) and kept there between runs, like data/velmora.db. Uploads go to
# VELMORA_CLUSTER_DIR/uploads, the one folder both instances share; the request-limit counters go to a
# private Redis when redis-server is installed (or to VELMORA_REDIS_URL). INSTANCES (2) sets how many run.
# nginx holds each client address to VELMORA_CLIENT_CONNECTIONS (100) open connections and each instance to
# VELMORA_INSTANCE_CONNECTIONS (512), and times out slow heads and bodies itself.
# Each instance runs under a loop that starts it again when it ends (a stop for an upgrade, a crash), with its
# port, metrics port and process id in VELMORA_CLUSTER_DIR/run (server/scripts/rolling.ts reads them). Open
# nginx has no active health checks: a watcher here asks every instance's /readyz twice a second and marks
# those not ready `down` (reloading nginx), unless none is ready; beside it nginx's own passive check takes
# out an instance that refuses connections (max_fails) and sends the request to the next one.
set -euo pipefail
cd "$(dirname "$0")/../.."
scripts=server/scripts
dir=$(mkdir -p "${VELMORA_CLUSTER_DIR:-data/cluster}" && cd "${VELMORA_CLUSTER_DIR:-data/cluster}" && pwd)
port=${PORT:-8080}
count=${INSTANCES:-2}
per_client=${VELMORA_CLIENT_CONNECTIONS:-100}
per_instance=${VELMORA_INSTANCE_CONNECTIONS:-512}

nginx_bin=$(command -v nginx || ls /usr/sbin/nginx 2>/dev/null || true)
[ -n "$nginx_bin" ] || { echo "start:cluster needs nginx (Debian: apt-get install nginx)" >&2; exit 1; }

pids=()
own_postgres=0
own_redis=0
run="$dir/run"
rm -rf "$run" && mkdir -p "$run"
stop_all() {
  trap - EXIT INT TERM
  touch "$run/stopping"
  [ -f "$dir/nginx/nginx.pid" ] && "$nginx_bin" -p "$dir/nginx" -c nginx.conf -s stop 2>/dev/null || true
  for file in "$run"/instance-*.pid; do [ -f "$file" ] && kill "$(cat "$file")" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait "${pids[@]}" 2>/dev/null || true
  [ "$own_postgres" = 1 ] && bash "$scripts/postgres.sh" stop "$dir/postgres" || true
  [ "$own_redis" = 1 ] && bash "$scripts/redis.sh" stop "$dir/redis" || true
}
trap stop_all EXIT
trap 'exit 130' INT TERM

if [ -z "${VELMORA_DATABASE_URL:-}" ]; then
  base=$(bash "$scripts/postgres.sh" start "$dir/postgres")
  own_postgres=1
  psql -q "$base" -tAc "select 1 from pg_database where datname = 'velmora'" | grep -q 1 || psql -q "$base" -c "create database velmora"
  export VELMORA_DATABASE_URL=${base%/postgres}/velmora
fi
# the request-limit counters in Redis when it is installed (or VELMORA_REDIS_URL names one)
if [ -z "${VELMORA_REDIS_URL:-}" ] && command -v redis-server >/dev/null 2>&1; then
  VELMORA_REDIS_URL=$(bash "$scripts/redis.sh" start "$dir/redis")
  own_redis=1
  export VELMORA_REDIS_URL
fi
mkdir -p "$dir/uploads"

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Instance $1 on port $2 (metrics on $3), started again whenever it ends until the cluster stops.
supervise() {
  local i=$1 p=$2 m=$3
  while [ ! -f "$run/stopping" ]; do
    PORT=$p HOST=127.0.0.1 VELMORA_UPLOADS_DIR="$dir/uploads" VELMORA_DEMO_PROVIDERS=1 VELMORA_TRUST_PROXY=127.0.0.1 \
      VELMORA_PUBLIC_URL="http://127.0.0.1:$port" VELMORA_METRICS_PORT=$m \
      VELMORA_DRAIN_SECONDS=${VELMORA_DRAIN_SECONDS:-2} \
      node --import tsx server/src/main.ts > >(sed -u "s/^/[instance $i] /") 2>&1 &
    echo $! > "$run/instance-$i.pid"
    wait $! || true
    sleep 0.2
  done
}

ports=()
for i in $(seq 1 "$count"); do
  p=$(free_port)
  m=$(free_port)
  ports+=("$p")
  echo "$i $p $m" >> "$run/instances"
  supervise "$i" "$p" "$m" &
  pids+=($!)
  for _ in $(seq 1 300); do
    curl -sf "http://127.0.0.1:$p/readyz" >/dev/null 2>&1 && break
    sleep 0.2
  done
  curl -sf "http://127.0.0.1:$p/readyz" >/dev/null || { echo "instance $i did not start" >&2; exit 1; }
done

# The upstream servers, those in $@ marked down (every one up when all would be down).
write_upstreams() {
  local out="" p state
  for p in "${ports[@]}"; do
    state=""
    [[ " $* " == *" $p "* ]] && [ $# -lt ${#ports[@]} ] && state=" down"
    out+="server 127.0.0.1:$p max_conns=$per_instance max_fails=1 fail_timeout=2s$state;"$'\n'
  done
  # unchanged (every instance away, say, and so every one kept in): nothing to reload
  [ -f "$dir/nginx/upstreams.conf" ] && [ "$out" = "$(cat "$dir/nginx/upstreams.conf")"$'\n' ] && return 1
  printf '%s' "$out" > "$dir/nginx/upstreams.conf.new"
  mv "$dir/nginx/upstreams.conf.new" "$dir/nginx/upstreams.conf"
}
mkdir -p "$dir/nginx"
rm -f "$dir/nginx/upstreams.conf"
write_upstreams
mkdir -p "$dir/nginx/logs" "$dir/nginx/temp"
[ "$(id -u)" = 0 ] && chown -R nobody "$dir/nginx/temp"
user_line=""
[ "$(id -u)" = 0 ] && user_line="user nobody nogroup;"
cat > "$dir/nginx/nginx.conf" <<CONF
$user_line
worker_processes 2;
# every proxied request holds two descriptors: the client's and the instance's
worker_rlimit_nofile 16384;
pid $dir/nginx/nginx.pid;
error_log $dir/nginx/logs/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path $dir/nginx/temp/body;
  proxy_temp_path $dir/nginx/temp/proxy;
  fastcgi_temp_path $dir/nginx/temp/fastcgi;
  uwsgi_temp_path $dir/nginx/temp/uwsgi;
  scgi_temp_path $dir/nginx/temp/scgi;
  # Slow clients wait here, not in an instance: heads and bodies must keep coming (the times are
  # between two reads), idle keep-alive connections go after 5 s, and the whole body is read before
  # it is passed on.
  client_header_timeout 10s;
  client_body_timeout 10s;
  send_timeout 30s;
  keepalive_timeout 5s;
  reset_timedout_connection on;
  proxy_request_buffering on;
  # open connections per client address; past them the answer is 503
  limit_conn_zone \$binary_remote_addr zone=per_client:10m;
  limit_conn per_client $per_client;
  limit_conn_status 503;
  # A form is a few KB, a provider's identity token under 100 KB (each instance holds every path to a
  # limit of its own); only the uploads carry more.
  client_max_body_size 128k;
  upstream velmora {
    include $dir/nginx/upstreams.conf;
    keepalive 32;
    # shorter than the instances' own keep-alive (5 s), so nginx never reuses one they are closing
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:$port;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host \$host:\$server_port;
    proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto \$scheme;
    # the instances keep nginx's id for a request, so both logs name it alike
    proxy_set_header X-Request-Id \$request_id;
    proxy_connect_timeout 5s;
    # an instance that stops answering: the request goes to the next one
    proxy_next_upstream error timeout http_502 http_503;
    location / {
      proxy_pass http://velmora;
    }
    location ~ ^/api/(common/upload|common/uploadali|Uploads/fileUpload|user/avatar)\$ {
      client_max_body_size 64m;
      proxy_pass http://velmora;
    }
    # the console's episode videos (and covers)
    location ~ ^/admin/api/(episodes/media|dramas/cover)\$ {
      client_max_body_size 1024m;
      proxy_pass http://velmora;
    }
  }
}
CONF
"$nginx_bin" -p "$dir/nginx" -c nginx.conf -t -q
"$nginx_bin" -p "$dir/nginx" -c nginx.conf

# readiness decides who gets requests: a change of the not-ready set rewrites the upstreams and reloads
watch_readiness() {
  local was="" now p
  while [ ! -f "$run/stopping" ]; do
    now=""
    for p in "${ports[@]}"; do
      curl -sf -m 1 "http://127.0.0.1:$p/readyz" >/dev/null 2>&1 || now+="$p "
    done
    if [ "$now" != "$was" ]; then
      # shellcheck disable=SC2086
      if write_upstreams $now; then "$nginx_bin" -p "$dir/nginx" -c nginx.conf -s reload 2>/dev/null || true; fi
      echo "${now:-none}" > "$run/not-ready"
      was=$now
    fi
    sleep 0.5
  done
}
echo none > "$run/not-ready"
watch_readiness &
pids+=($!)
echo "Velmora: $count instances on $VELMORA_DATABASE_URL${VELMORA_REDIS_URL:+ and $VELMORA_REDIS_URL} behind nginx at http://127.0.0.1:$port/"
wait "${pids[@]}"
