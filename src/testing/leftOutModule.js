// What a library file left out of the builds (leftOutFiles.js) is in jest: a module with nothing in it.
