// The address is taken as it stands, undecoded: whatever follows "videoUrl=", further
// parameters included, belongs to the video's own address.
;(function () {
  var query = window.location.search
  var at = query.indexOf('videoUrl=')
  if (at < 0) return
  var src = query.slice(at + 'videoUrl='.length)
  if (src) document.getElementById('player').src = src
})()
