#!/bin/sh
# Installs this unpacked Miravo for the current user (no administrator rights needed):
#   ./install.sh [--prefix DIR] [--bin-dir DIR] [--data-home DIR]
# Defaults: ~/.local/share/miravo, ~/.local/bin, ~/.local/share. Later versions arrive as
# updates from inside the app.
set -e
here=$(dirname "$(readlink -f "$0")")
exec "$here/bin/miravo" --install "$@"
