{
  "targets": [{ "target_name": "fd_duplicate", "sources": ["fd_duplicate.c"] }]
}
