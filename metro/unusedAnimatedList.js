// Stands in for Animated.FlatList and Animated.SectionList in the browser build, where nothing uses them: without
// it, anything that animates would carry the whole list machinery into the first page. FlatList itself is untouched.
function UnusedAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the browser build (metro.config.js)');
}

module.exports = UnusedAnimatedList;
module.exports.default = UnusedAnimatedList;
