{
  "targets": [
    { "target_name": "fd_duplicate", "sources": ["fd_duplicate.c"] },
    { "target_name": "malloc_tuning", "sources": ["malloc_tuning.c"] }
  ]
}
