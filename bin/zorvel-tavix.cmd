@echo off
rem Starts ZORVEL Tavix: runs the back end with Node and passes every argument on.
node "%~dp0..\app\build\main\index.js" %*
